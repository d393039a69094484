// Every route of the table, opened as a person would reach it: each region the route names draws its screen
// with something in it. Screens still to be built are the only empty ones allowed, and only while they are
// listed as such.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../lib/collections';
import { ROUTES, pathFor, signedInRedirect } from '../../lib/router/routes';
import type { Route } from '../../lib/router/routes';
import { ownGoal } from './fixtures';
import { expectScreen, fixtureId, openInApp, pageErrors, pathOf, withHarness } from './harness';

const h = withHarness();

type Region = 'main' | 'subheader';

/** How much a region's screen holds: its elements plus its text. */
async function contentOf(page: Page, region: Region, screen: string): Promise<number> {
  const el = page.locator(`[data-region="${region}"] [data-screen="${screen}"]`).first();
  if ((await el.count()) === 0) return -1;
  return el.evaluate((e) => e.childElementCount + (e.textContent ?? '').trim().length);
}

/** Waits until every screen of the route has drawn something. */
async function expectDrawn(page: Page, route: Route): Promise<void> {
  for (const [region, screen] of [
    ['main', route.main],
    ['subheader', route.subheader],
  ] as Array<[Region, string | null]>) {
    if (screen === null) continue;
    await expect
      .poll(() => contentOf(page, region, screen), { timeout: 15_000, message: `${route.name}: ${screen}` })
      .toBeGreaterThan(0);
  }
}

describe('the route table', () => {
  it('draws every screen of every route, for a signed-in person and for nobody signed in', async () => {
    const page = await h.newPage();
    const userId = await h.signUpUser(page, {
      email: 'walker@example.org',
      nickname: 'Walker',
      password: 'pw-walker-1',
    });
    const goal = ownGoal(userId, fixtureId('g'));
    await h.insert(COLLECTIONS.Goals.name, goal);
    const [sample] = await h.find(COLLECTIONS.Samples.name);
    expect(sample, 'the server seeds goal samples').toBeDefined();
    await expect
      .poll(() => page.locator(`[data-goal="${goal._id}"]`).count(), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);

    for (const route of ROUTES) {
      const doc = route.data === 'goal' ? goal : route.data === 'sample' ? sample! : null;
      const path = pathFor(route.name, doc);
      await openInApp(page, path);
      const home = signedInRedirect(route.name, true);
      if (home !== null) {
        await expectScreen(page, 'goalsList', home);
        continue;
      }
      await expect.poll(() => pathOf(page)).toBe(path);
      if (route.main === null) {
        // A route without a screen of its own leaves the main region without one.
        await expect.poll(() => page.locator('[data-region="main"]').count()).toBe(1);
        expect(await page.locator('[data-region="main"] [data-screen]').count(), route.name).toBe(0);
        continue;
      }
      await expectScreen(page, route.main);
      await expectDrawn(page, route);
    }
    expect(pageErrors(page)).toEqual([]);

    // The screens that only serve to get in, for nobody signed in.
    const visitor = await h.newPage();
    for (const route of ROUTES.filter((r) => signedInRedirect(r.name, true) !== null)) {
      const path = pathFor(route.name);
      await visitor.goto(path);
      await expectScreen(visitor, route.main!, path);
      await expectDrawn(visitor, route);
    }
    expect(pageErrors(visitor)).toEqual([]);
  }, 180_000);
});
