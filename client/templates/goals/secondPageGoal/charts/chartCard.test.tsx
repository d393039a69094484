// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../../engine/log';
import { ChartSection } from './chartCard';

afterEach(cleanup);

/**
 * Throws while rendering, the phase in which React hands an error to the nearest boundary above;
 * an error thrown in an event handler would not get there.
 */
function Broken(): never {
  throw new Error('cannot draw');
}

describe('a chart section', () => {
  it('keeps a chart that fails to draw to its own card: an empty area in its place, the rest of the screen drawn', () => {
    const lines: string[] = [];
    // The sink that was in place is kept and put back in the finally block, so a failed
    // expectation cannot leave later tests logging into this array.
    const previous = setLogSink((l) => lines.push(l));
    // React reports the caught error on the console as well; it is expected here.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      const { container } = render(
        <div>
          <ChartSection className="broken" title="Broken" chartId="myChartBar" legend={<li>legend</li>}>
            <Broken />
          </ChartSection>
          <p className="after">still here</p>
        </div>,
      );
      // Broken never renders an element, so one with this id can only be the boundary's fallback.
      expect(container.querySelector('#myChartBar')?.getAttribute('data-failed')).toBe('true');
      expect(container.querySelector('.broken h2')?.textContent).toBe('Broken');
      expect(container.querySelector('.broken .legend')?.textContent).toBe('legend');
      expect(container.querySelector('.after')?.textContent).toBe('still here');
      // Comparing the whole array also fails the test if the error is logged twice.
      expect(lines).toEqual([
        expect.stringContaining('chart myChartBar could not be drawn: Error: cannot draw'),
      ]);
    } finally {
      console.error = quiet;
      setLogSink(previous);
    }
  });
});
