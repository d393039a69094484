/** The engine tests' clock: fake dates, the clock mid-afternoon and the load date on Wednesday 6 June 2018. */
import { afterEach, beforeEach, vi } from 'vitest';
import { resetEngineState, day } from './testFixtures';
import { setLoadDateForTests } from './today';

export function withEngineClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(day(2018, 6, 6, 15));
    setLoadDateForTests(day(2018, 6, 6));
    resetEngineState();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
