// The charts of one goal in Chromium against the real server: the cumulative line with its weekend bands, the
// period bars, the done/not-done ring, what another device recorded, and the chart chunk's loading. Goals and
// entries are put on the server; days are the local midnights of the page's own time zone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../platform/protocol';
import { COLLECTIONS } from '../../lib/collections';
import {
  GOALS,
  MEMBERS,
  PHONE,
  expectScreen,
  fixtureId,
  goOffline,
  goOnline,
  openInApp,
  pageErrors,
  pendingInvitation,
  reachApp,
  restartPage,
  screenshotsAtBothSizes,
  waitForServiceWorker,
  withHarness,
} from './harness';
import { ownGoal } from './fixtures';
import { axeViolations } from './axe';

/**
 * Shared by every test below. Each test signs up a user, writes goals and entries with h.insert,
 * waits until the page holds them, then opens a chart route and reads the drawn chart back through
 * window.pageHooks. New users and fresh fixture ids keep the tests apart.
 */
const h = withHarness();
const ENTRIES = COLLECTIONS.Achievements.name;
/**
 * Local midnight is a different UTC instant in each zone: 15:00 of the day before in Tokyo, 07:00
 * or 08:00 of the same day in Los Angeles. A chart that cut days by UTC would shift its bands or
 * rows in at least one of them. Paris and Los Angeles also change their clocks, Tokyo does not.
 */
const ZONES = ['Europe/Paris', 'America/Los_Angeles', 'Asia/Tokyo'] as const;
/**
 * Compared as exact strings with the series options and with the fill of the drawn bars, so the
 * spelling has to match the chart options to the letter.
 */
const BLUE = '#1976d2';
const ORANGE = '#ef6c00';

/**
 * The line route shows the bars as well, under the goal's header; the bar route shows the bars
 * alone.
 */
const linePath = (goalId: string) => `/goalsz/goalLineChartFinal/${goalId}`;
const barPath = (goalId: string) => `/goalsr/goalBarChartFinal/${goalId}`;

/**
 * Counts over the whole file, so the same nickname used once per time zone still gives different
 * users: the first is Lina1, a later one gets a higher number.
 */
let people = 0;
async function newUser(page: Page, nickname: string): Promise<string> {
  people += 1;
  return h.signUpUser(page, {
    email: `${nickname.toLowerCase()}-${people}-${fixtureId('')}@example.org`,
    nickname: `${nickname}${people}`,
    password: `pw-${nickname}-long-enough`,
  });
}

/** Local midnights in the page's zone: `count` days, `step` apart, from the day `back` days ago. */
const localDays = (page: Page, back: number, count: number, step = 1): Promise<string[]> =>
  page.evaluate(
    ([b, c, s]) => {
      const out: string[] = [];
      for (let i = 0; i < c!; i++) {
        // The clock is set to midnight before the date moves, and setDate counts calendar days, so
        // each result stays a local midnight across a clock change, where adding 24 hours would
        // land on 23:00 or 01:00. With back 5 and count 3 the days are 5, 4 and 3 days ago; a
        // negative back gives days to come, as -30 does for end dates.
        const d = new Date();
        d.setHours(0, 0, 0, 0);
        d.setDate(d.getDate() - b! + i * s!);
        out.push(d.toISOString());
      }
      return out;
    },
    [back, count, step],
  );

/** How many days back the latest `weekday` (0 Sunday) lies that is at least `min` days ago. */
const daysBackTo = (page: Page, weekday: number, min: number): Promise<number> =>
  page.evaluate(
    ([w, m]) => {
      const d = new Date();
      d.setDate(d.getDate() - m!);
      let back = m!;
      // The date and the count step back together, at most six times. For Wednesday (3) and a
      // minimum of 14 the answer lies between 14 and 20, so a run of 14 days from there ends
      // yesterday at the latest.
      while (d.getDay() !== w) {
        d.setDate(d.getDate() - 1);
        back += 1;
      }
      return back;
    },
    [weekday, min],
  );

/** A numeric goal over the given days; it ends on its last day, so nothing is generated after it. */
function numericGoal(userId: string, days: string[], fields: Partial<Doc> = {}): Doc {
  // Needs at least one day, since the first and last give the goal its dates. The given fields are
  // spread last and win over these defaults; tests use that to move the end date into the future
  // or change the target.
  return ownGoal(userId, fixtureId('g'), {
    title: 'Run',
    indicator: 'Kilometres',
    typeGoal: '3',
    target: 5,
    startDate: days[0],
    endDate: days[days.length - 1],
    creationDate: days[0],
    ...fields,
  });
}

async function putEntries(goal: Doc, days: string[], value: (i: number) => number | string): Promise<void> {
  // Entries go in one after another, in day order. The value callback gets the index in the list
  // passed to this call, not the day's place in the goal, and may return text as well as a number.
  for (const [i, date] of days.entries())
    await h.insert(ENTRIES, {
      _id: fixtureId('e'),
      goalId: goal._id,
      date,
      value: value(i),
      target: goal.target as number,
      updateDate: date,
      toId: goal.toId as string,
      notArchived: true,
    });
}

/** Waits until the page holds the goal and this many of its entries, then opens the path inside the app. */
async function openWith(page: Page, goalId: string, entries: number, path: string): Promise<void> {
  // The app has to be up before its collections can be asked. The count must match exactly: with
  // one entry more or less than expected the poll runs out after 20 seconds instead of opening a
  // chart on partial data.
  await reachApp(page);
  await expect
    .poll(
      () =>
        page.evaluate(
          ([g, n]) =>
            !!window.pageHooks!.Goals.findOne(g!) &&
            window.pageHooks!.Achievements.count({ goalId: g! }) === Number(n),
          [goalId, String(entries)],
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  await openInApp(page, path);
  // One drawn chart is enough to go on, whether line, bars or ring. A test that needs the bars in
  // particular waits for #myChartBar itself.
  await expect
    .poll(() => page.locator('[id^="myChart"][data-drawn], #doughnutChart[data-drawn]').count())
    .toBeGreaterThan(0);
}

/**
 * Just the parts of the chart options that the tests read. The data is rows of [time, value] for
 * lines and bars, and named values for the ring.
 */
type Option = {
  series?: Array<{
    type: string;
    name: string;
    data: unknown[][] | Array<{ name: string; value: number }>;
    itemStyle?: { color?: string };
    areaStyle?: unknown;
    showSymbol?: boolean;
    showAllSymbol?: boolean;
    markArea?: { data: Array<[{ xAxis: number }, { xAxis: number }]> };
  }>;
  dataZoom?: Array<{ type: string; start?: number; end?: number }>;
};

/** The drawn chart's options, as the page holds them (functions left out). */
const optionOf = (page: Page, id: string): Promise<Option | null> =>
  page.evaluate((i) => {
    // The JSON round trip turns the options into plain data that can leave the page, dropping
    // functions and undefined fields. The result is null while no chart has that id, which is why
    // polling callers read it with "?.".
    const chart = window.pageHooks!.chartOf(i);
    return chart ? (JSON.parse(JSON.stringify(chart.getOption())) as Option) : null;
  }, id);

/** The weekend bands of the line chart as the page's clock reads them: "Fri 12:00 → Sun 12:00". */
const bandsOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    // The text is built inside the page because the hours have to be read in the page's zone; Node
    // would use its own. A chart without bands gives an empty list.
    const chart = window.pageHooks!.chartOf('myChartLine')!;
    const series = (chart.getOption() as Option).series!;
    const pairs = series.find((s) => s.markArea)?.markArea?.data ?? [];
    const names = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
    return pairs.map((pair) =>
      pair
        .map((p) => {
          const d = new Date(p.xAxis);
          return `${names[d.getDay()]} ${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
        })
        .join(' → '),
    );
  });

/** The same text for a local day of the page: "Fri 4 12:00" for `at` hours after the day's midnight. */
const localLabel = (page: Page, iso: string, days: number, hours: number): Promise<string> =>
  page.evaluate(
    ([text, n, hh]) => {
      // The hour is set after the date has moved, so noon stays noon on the clock even if the
      // clocks change in between. From a Wednesday, 2 days and 12 hours give Friday 12:00.
      const d = new Date(text!);
      d.setDate(d.getDate() + Number(n));
      d.setHours(Number(hh), 0, 0, 0);
      const names = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
      return `${names[d.getDay()]} ${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:00`;
    },
    [iso, String(days), String(hours)],
  );

/** The x extent the line chart's axis shows now. */
const shownRange = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    // Reads the axis itself rather than the zoom settings: a pair of times in milliseconds, first
    // and last shown. The cast is there because the path goes through the chart's inner model.
    const chart = window.pageHooks!.chartOf('myChartLine') as unknown as {
      getModel(): { getComponent(t: string, i: number): { axis: { scale: { getExtent(): number[] } } } };
    };
    return chart.getModel().getComponent('xAxis', 0).axis.scale.getExtent();
  });

interface Bars {
  /**
   * In canvas pixels, in the order they are painted. The fill is what tells a target bar from a
   * value bar.
   */
  rects: Array<{ fill: string; x: number; width: number; height: number }>;
  /** A third of the pixel distance between the first two periods. */
  third: number;
}

/** The bars drawn on the canvas (target orange, value blue) in drawing order. */
const barsOf = (page: Page, colours: [string, string]): Promise<Bars> =>
  page.evaluate(([orange, blue]) => {
    // Bars on a canvas are not elements of the page, so they are read from the renderer's list of
    // shapes; passing true brings that list up to date first. The type and the two colours keep
    // out the other shapes of the chart.
    const chart = window.pageHooks!.chartOf('myChartBar') as unknown as {
      getZr(): {
        storage: {
          getDisplayList(update: boolean): Array<{
            type: string;
            style: { fill?: string };
            shape: { x: number; width: number; height: number };
          }>;
        };
      };
      getOption(): Option;
      convertToPixel(finder: { xAxisIndex: number }, value: number): number;
    };
    const rects = chart
      .getZr()
      .storage.getDisplayList(true)
      .filter((el) => el.type === 'rect' && (el.style.fill === orange || el.style.fill === blue))
      .map((el) => ({ fill: el.style.fill!, x: el.shape.x, width: el.shape.width, height: el.shape.height }));
    const data = chart.getOption().series![0]!.data as number[][];
    // Measured under the current zoom, so it grows as the range narrows: days 24 pixels apart give
    // 8, and 16 once half the range is shown. With fewer than two rows there is no spacing to
    // measure and the result is 0.
    const third =
      data.length < 2
        ? 0
        : (chart.convertToPixel({ xAxisIndex: 0 }, data[1]![0]!) -
            chart.convertToPixel({ xAxisIndex: 0 }, data[0]![0]!)) /
          3;
    return { rects, third };
  }, colours);

/** Each period's value bar over its target bar, at the same place, both a third of the spacing wide. */
function expectBarsOverTargets(bars: Bars, periods: number): void {
  const orange = bars.rects.filter((r) => r.fill === ORANGE);
  const blue = bars.rects.filter((r) => r.fill === BLUE);
  // Periods with the value 0 count too: their bar is still among the shapes, just without height,
  // so both colours must come to the full number of periods.
  expect([orange.length, blue.length]).toEqual([periods, periods]);
  // Without this, bars of no width would pass the next check against a spacing of nearly nothing.
  expect(bars.third).toBeGreaterThan(1);
  for (const r of bars.rects) expect(r.width).toBeCloseTo(bars.third, 1);
  // Pairs the bars by index, which holds because both series are drawn in the order of the
  // periods. Closeness to one decimal means within 0.05 pixel.
  for (const [i, b] of blue.entries()) expect(b.x).toBeCloseTo(orange[i]!.x, 1);
  // Every target is drawn before every value.
  const lastOrange = bars.rects.map((r) => r.fill).lastIndexOf(ORANGE);
  // If there were no value bar this would be -1 and the comparison would fail, but the counts
  // above have already settled that.
  const firstBlue = bars.rects.map((r) => r.fill).indexOf(BLUE);
  expect(lastOrange).toBeLessThan(firstBlue);
}

async function hoverMiddleOf(page: Page, selector: string): Promise<void> {
  const el = page.locator(selector);
  // Scrolling comes before measuring, because the mouse moves in viewport coordinates and the box
  // would be out of date after a scroll.
  await el.scrollIntoViewIfNeeded();
  const box = (await el.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
}

/**
 * Start and end are percentages of the full range. The action names no single zoom control, so the
 * inside zoom and the slider move together. Numbers travel as text to keep the argument list of
 * one type.
 */
const dispatchZoom = (page: Page, id: string, start: number, end: number) =>
  page.evaluate(
    ([i, s, e]) => {
      const chart = window.pageHooks!.chartOf(i!) as unknown as {
        dispatchAction(a: { type: string; start: number; end: number }): void;
      };
      chart.dispatchAction({ type: 'dataZoom', start: Number(s), end: Number(e) });
    },
    [id, String(start), String(end)],
  );

describe.each(ZONES)('the charts of a numeric goal in %s', (timezoneId) => {
  it('draws two lines with points over weekend bands from Friday noon to Sunday noon, a range selector, and the bars over the targets', async () => {
    const page = await h.newPage({ timezoneId });
    const userId = await newUser(page, 'Lina');
    // Wednesday to the second Tuesday after it: 14 days, two weekends.
    const days = await localDays(page, await daysBackTo(page, 3, 14), 14);
    // The first day is a Wednesday, so index 2 and 9 are Fridays and index 4 and 11 are Sundays;
    // the band checks below count on these offsets.
    const goal = numericGoal(userId, days);
    await h.insert(GOALS, goal);
    // Gives 9, 1, 2, 0, 4, 9, 0, 0, 2, 3 and so on, partly as numbers and partly as text. The
    // charts have to turn text into numbers: summing '9' and '1' as text would give '91' instead
    // of 10.
    await putEntries(goal, days, (i) => (i % 4 === 3 ? 0 : i % 5 === 0 ? '9' : String(i % 6)));
    await openWith(page, goal._id, days.length, linePath(goal._id));
    await expectScreen(page, 'goalLineChart', linePath(goal._id));
    expect(await page.locator('[data-region="subheader"] [data-screen="goalHeader"]').count()).toBe(1);
    expect(await page.locator('#doughnutChart').count()).toBe(0);

    const line = (await optionOf(page, 'myChartLine'))!;
    const series = line.series!;
    // The order matters as well as the names and colours: target first, value second, and the
    // checks below pick the series by that index.
    expect(series.map((s) => [s.type, s.name, s.itemStyle?.color])).toEqual([
      ['line', 'target', ORANGE],
      ['line', 'value', BLUE],
    ]);
    for (const s of series) {
      expect(s.data).toHaveLength(14);
      expect([s.showSymbol, s.showAllSymbol, s.areaStyle !== undefined]).toEqual([true, true, true]);
    }
    // Cumulative: the value sums the entries, the target is 5 per row.
    expect((series[0]!.data as number[][]).map((p) => p[1])).toEqual(days.map((_, i) => 5 * (i + 1)));
    // The x value is the local midnight in milliseconds and the y value is the number 9, though
    // the entry was stored as the text '9'.
    expect((series[1]!.data as number[][])[0]).toEqual([new Date(days[0]!).getTime(), 9]);
    expect(await bandsOf(page)).toEqual([
      `${await localLabel(page, days[0]!, 2, 12)} → ${await localLabel(page, days[0]!, 4, 12)}`,
      `${await localLabel(page, days[0]!, 9, 12)} → ${await localLabel(page, days[0]!, 11, 12)}`,
    ]);
    // The labels above are built from offsets; this checks the weekday names and hours on their
    // own, so a wrong starting day cannot go unnoticed.
    expect((await bandsOf(page)).every((b) => /^Fri \d+ 12:00 → Sun \d+ 12:00$/.test(b))).toBe(true);
    expect(line.dataZoom!.map((z) => z.type).sort()).toEqual(['inside', 'slider']);
    // Pointing at the plot names the columns.
    await hoverMiddleOf(page, '#myChartLine');
    // The tooltip is an element inside the chart's container, so its text can be read; what is
    // painted on the canvas cannot. Polling gives it time to appear.
    await expect
      .poll(() => page.locator('#myChartLine').innerText())
      .toMatch(/Time: \d{4}-\d{2}-\d{2}\s+target: \d+\s+value: \d+/);
    const whole = await shownRange(page);
    await dispatchZoom(page, 'myChartLine', 50, 100);
    // Fourteen daily rows span 13 days, so hiding the first half moves the left edge by about six
    // and a half days. Asking for more than five leaves some room, while the right edge must not
    // move at all.
    await expect.poll(async () => (await shownRange(page))[0]).toBeGreaterThan(whole[0]! + 5 * 86_400_000);
    expect((await shownRange(page))[1]).toBe(whole[1]);

    // The bars of the same periods, a third of a day wide, and wider once the range is narrowed.
    const bars = await barsOf(page, [ORANGE, BLUE]);
    expectBarsOverTargets(bars, 14);
    await hoverMiddleOf(page, '#myChartBar');
    await expect
      .poll(() => page.locator('#myChartBar').innerText())
      .toMatch(/Member: \d{4}-\d{2}-\d{2}\s+B: 5\s+A: \d+/);
    const barOption = (await optionOf(page, 'myChartBar'))!;
    // Custom series are drawn by the chart's own code instead of a built-in bar type, so their
    // width is worth checking after each zoom.
    expect(barOption.series!.map((s) => [s.type, s.name])).toEqual([
      ['custom', 'B'],
      ['custom', 'A'],
    ]);
    // The bars show each period's own value, not the running sum of the line, and again as numbers
    // whatever type was stored.
    expect((barOption.series![1]!.data as number[][]).map((p) => p[1])).toEqual(
      days.map((_, i) => (i % 4 === 3 ? 0 : i % 5 === 0 ? 9 : i % 6)),
    );
    await dispatchZoom(page, 'myChartBar', 50, 100);
    // Half the range in the same width should double the spacing; one and a half times is enough
    // to tell that the redraw has happened.
    await expect
      .poll(async () => (await barsOf(page, [ORANGE, BLUE])).third)
      .toBeGreaterThan(bars.third * 1.5);
    const zoomed = await barsOf(page, [ORANGE, BLUE]);
    // Only the width is checked here, since after the zoom not every period has to be in view.
    for (const r of zoomed.rects) expect(r.width).toBeCloseTo(zoomed.third, 1);
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);

  it('begins a series that starts on a Sunday with a half-day band', async () => {
    const page = await h.newPage({ timezoneId });
    const userId = await newUser(page, 'Sunny');
    // Nine days from a Sunday reach the Monday after the next Sunday, so the second weekend lies
    // wholly inside the series and only the first one is cut.
    const days = await localDays(page, await daysBackTo(page, 0, 10), 9);
    const goal = numericGoal(userId, days);
    await h.insert(GOALS, goal);
    await putEntries(goal, days, () => 3);
    await openWith(page, goal._id, days.length, linePath(goal._id));
    // The first weekend began on the Friday before the series, so its band starts at the first
    // row's midnight and ends at noon. The next runs in full, from day 5 at noon to day 7 at noon.
    expect(await bandsOf(page)).toEqual([
      `${await localLabel(page, days[0]!, 0, 0)} → ${await localLabel(page, days[0]!, 0, 12)}`,
      `${await localLabel(page, days[0]!, 5, 12)} → ${await localLabel(page, days[0]!, 7, 12)}`,
    ]);
    expect((await bandsOf(page))[0]).toMatch(/^Sun \d+ 00:00 → Sun \d+ 12:00$/);
  }, 60_000);
});

describe('the charts on a touch screen', () => {
  it('let a vertical swipe over a chart scroll the page', async () => {
    const page = await h.newPage({ touch: true });
    const userId = await newUser(page, 'Tom');
    const days = await localDays(page, 40, 40);
    const goal = numericGoal(userId, days);
    await h.insert(GOALS, goal);
    await putEntries(goal, days, (i) => i % 7);
    await openWith(page, goal._id, days.length, linePath(goal._id));
    const box = (await page.locator('#myChartLine').boundingBox())!;
    // Touches sent through the DevTools protocol go through the browser's own gesture handling, so
    // they can really scroll; events dispatched from a script in the page would not.
    const cdp = await page.context().newCDPSession(page);
    for (const id of ['#myChartLine', '#myChartBar']) {
      // Read again for each chart, because the swipe over the first one has already moved the
      // page.
      const before = await page.evaluate(() => scrollY);
      const el = (await page.locator(id).boundingBox())!;
      // The middle of the chart can lie below the visible screen. The limit keeps the first touch
      // at least 100 pixels above the bottom edge.
      const y = Math.min(el.y + el.height / 2, PHONE.height - 100);
      const x = Math.round(box.x + box.width / 2);
      // The finger moves up as dy grows, which scrolls the page down.
      const point = (dy: number) => [{ x, y: Math.round(y - dy) }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
      // Twenty steps of 10 pixels make a swipe of 200. The check asks for more than 50, as the
      // browser uses up part of the movement before it takes it for a scroll.
      for (let dy = 10; dy <= 200; dy += 10)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(before + 50);
    }
  }, 60_000);
});

describe('the period bars', () => {
  it('draws no bars for one entry, the single row of today for none, and stands alone on its route', async () => {
    const page = await h.newPage();
    const userId = await newUser(page, 'Bo');
    const [yesterday] = await localDays(page, 1, 1);
    const one = numericGoal(userId, [yesterday!], { title: 'One entry' });
    // Starts and ends today and never gets an entry, so the single row it shows is not a recorded
    // one.
    const none = numericGoal(userId, await localDays(page, 0, 1), { title: 'No entry', target: 7 });
    await h.insert(GOALS, one);
    await h.insert(GOALS, none);
    await putEntries(one, [yesterday!], () => 4);

    await openWith(page, one._id, 1, barPath(one._id));
    await expectScreen(page, 'goalBarChart', barPath(one._id));
    expect(await page.locator('[data-screen="goalHeader"]').count()).toBe(0);
    expect(await page.locator('[data-screen="goalBarChart"] h2').innerText()).toBe(
      'Fulfilled vs target per period',
    );
    // One target row of 5 and one value row of 4. The data is there, but a single period has no
    // spacing to take a width from, so no rectangle is drawn.
    expect((await optionOf(page, 'myChartBar'))!.series!.map((s) => s.data)).toEqual([
      [[new Date(yesterday!).getTime(), 5]],
      [[new Date(yesterday!).getTime(), 4]],
    ]);
    expect((await barsOf(page, [ORANGE, BLUE])).rects).toEqual([]);

    await openInApp(page, barPath(none._id));
    // Both goals draw into a chart with the same id, so the previous goal's options may still be
    // there for a moment; the poll waits for today's row with the target 7 and the value 0.
    await expect
      .poll(async () => (await optionOf(page, 'myChartBar'))?.series?.map((s) => s.data))
      .toEqual([
        [[new Date((await localDays(page, 0, 1))[0]!).getTime(), 7]],
        [[new Date((await localDays(page, 0, 1))[0]!).getTime(), 0]],
      ]);
    expect((await barsOf(page, [ORANGE, BLUE])).rects).toEqual([]);
    // Without the header, a link leads to the goal's charts screen; there, the line of a goal without entries
    // has axes and no line.
    await page.locator('[data-screen="goalBarChart"] .goalLineChartLink').click();
    await expectScreen(page, 'goalLineChart', linePath(none._id));
    // The x value is the goal's start date, which gives the time axis a place to stand; the null
    // values leave both series without a point.
    await expect
      .poll(async () => (await optionOf(page, 'myChartLine'))?.series?.map((s) => s.data))
      .toEqual([
        [[new Date(none.startDate as string).getTime(), null]],
        [[new Date(none.startDate as string).getTime(), null]],
      ]);
    expect(pageErrors(page)).toEqual([]);
  }, 60_000);
});

describe('the ring of a done/not-done goal', () => {
  it('splits 60/40 at 60 %, is all grey at 0 and all blue at 100 and over, never shows the line chart, and the radar only in a group', async () => {
    const page = await h.newPage();
    const userId = await newUser(page, 'Ray');
    // Covers the middle, both ends, a value above 100 and one that is not a number. The last two
    // are treated as 100 and as 0.
    const goals = [60, 0, 100, 117, 'n/a'].map((percent) =>
      ownGoal(userId, fixtureId('g'), { percent, title: `At ${percent}` }),
    );
    for (const g of goals) await h.insert(GOALS, g);
    // The second goal's group holds an invitation still waiting for its person.
    const invitation = pendingInvitation(fixtureId('code'), goals[1]!._id, 'At 0');
    await h.insert(GOALS, invitation.goal);
    await h.insert(MEMBERS, invitation.membership);
    await openWith(page, goals[0]!._id, 0, linePath(goals[0]!._id));
    // Matches the goals by index, each pair being done and not done, adding up to 100.
    const expected = [
      [60, 40],
      [0, 100],
      [100, 0],
      [100, 0],
      [0, 100],
    ];
    for (const [i, g] of goals.entries()) {
      await openInApp(page, linePath(g._id));
      await expect
        .poll(async () =>
          (
            (await optionOf(page, 'doughnutChart'))?.series?.[0]?.data as Array<{ value: number }> | undefined
          )?.map((d) => d.value),
        )
        .toEqual(expected[i]);
      expect(await page.locator('#myChartLine').count()).toBe(0);
      expect(await page.locator('#myChartBar').count()).toBe(1);
      // The attribute holds text, so it is compared with 'true' and 'false'. Only the second goal,
      // the one with an invitation, counts as shared.
      await expect
        .poll(() => page.getAttribute('[data-screen="goalLineChart"]', 'data-shared'))
        .toBe(i === 1 ? 'true' : 'false');
    }
    // Read from the last goal opened. Its done part is 0, yet both parts keep their names and
    // colours.
    const ring = (await optionOf(page, 'doughnutChart'))!.series![0]!.data as unknown as Array<{
      name: string;
      itemStyle: { color: string };
    }>;
    expect(ring.map((d) => [d.name, d.itemStyle.color])).toEqual([
      ['Done', BLUE],
      ['Not done', '#cfd8dc'],
    ]);
    expect(await page.locator('.doneNotDoneChart h2').innerText()).toBe('Percentage Done/Not done');
    expect(pageErrors(page)).toEqual([]);
  }, 60_000);
});

describe('values recorded elsewhere', () => {
  it('show when the charts are opened again, and while they are open, in the range the person narrowed', async () => {
    const page = await h.newPage();
    const userId = await newUser(page, 'Eli');
    const days = await localDays(page, 5, 3);
    // The end date lies 30 days ahead, so the goal is still running and the entries added later
    // for 2 days ago and yesterday fall inside it.
    const goal = numericGoal(userId, days, { endDate: (await localDays(page, -30, 1))[0] });
    await h.insert(GOALS, goal);
    await putEntries(goal, days, () => 2);
    await openWith(page, goal._id, 3, linePath(goal._id));
    // Returns the whole list of running sums, not just the last one, and undefined while the chart
    // is not drawn, so it can be polled.
    const lastValue = async () => {
      const s = (await optionOf(page, 'myChartLine'))?.series?.find((x) => x.name === 'value');
      return (s?.data as number[][] | undefined)?.map((p) => p[1]);
    };
    expect(await lastValue()).toEqual([2, 4, 6]);

    // Recorded on another device while the charts are closed.
    await openInApp(page, '/');
    await expectScreen(page, 'goalsList');
    const later = await localDays(page, 2, 1);
    await putEntries(goal, later, () => 10);
    await expect
      .poll(() => page.evaluate((g) => window.pageHooks!.Achievements.count({ goalId: g }), goal._id))
      .toBe(4);
    await openInApp(page, linePath(goal._id));
    // The new entry of 10 adds a fourth point at 6 + 10 = 16; in the bars the same entry stands
    // alone as 10.
    await expect.poll(lastValue).toEqual([2, 4, 6, 16]);
    await expect
      .poll(async () =>
        ((await optionOf(page, 'myChartBar'))?.series?.[1]?.data as number[][]).map((p) => p[1]),
      )
      .toEqual([2, 2, 2, 10]);

    // And while they are open, keeping the range the person narrowed.
    await dispatchZoom(page, 'myChartLine', 40, 100);
    const zoomOf = async () => {
      const z = (await optionOf(page, 'myChartLine')) as {
        dataZoom?: Array<{ start?: number; end?: number }>;
      };
      return z.dataZoom?.map((d) => [d.start, d.end]);
    };
    // One pair for the inside zoom and one for the slider. Waiting here makes sure the narrowed
    // range is in force before the next entry arrives.
    await expect.poll(zoomOf).toEqual([
      [40, 100],
      [40, 100],
    ]);
    await putEntries(goal, await localDays(page, 1, 1), () => 1);
    await expect.poll(lastValue, { timeout: 15_000 }).toEqual([2, 4, 6, 16, 17]);
    // No polling: the chart already shows 17, so if taking in the new entry had reset the range,
    // it would be visible now.
    expect(await zoomOf()).toEqual([
      [40, 100],
      [40, 100],
    ]);
    expect(pageErrors(page)).toEqual([]);
  }, 60_000);
});

describe('the chart chunk', () => {
  it('is not fetched on the goals list, is fetched by the charts, and the charts open offline', async () => {
    const page = await h.newPage();
    // Two chunks carry "charts" in their name (the series builders' is small and loads with the goals list):
    // the library's is the one holding ECharts' own marker.
    const library: string[] = [];
    // Listening starts before the sign-up, so the very first load counts too. Bodies are read in
    // the background, and one that can no longer be read is ignored.
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/assets\/charts-[\w-]+\.js$/.test(path))
        void r.text().then(
          (body) => body.includes('_echarts_instance_') && library.push(path),
          () => undefined,
        );
    });
    const userId = await newUser(page, 'Ola');
    const days = await localDays(page, 3, 3);
    const goal = numericGoal(userId, days);
    await h.insert(GOALS, goal);
    await putEntries(goal, days, () => 1);
    await expect
      .poll(() => page.locator(`.goalItem[data-goal="${goal._id}"]`).count(), { timeout: 15_000 })
      .toBe(1);
    // The worker has to be installed before the network goes, as the chart chunk is then asked for
    // offline. The short wait after it lets late responses and their bodies reach the list before
    // it is checked to be empty.
    await waitForServiceWorker(page);
    await page.waitForTimeout(500);
    expect(library).toEqual([]);

    await goOffline(page.context());
    await openWith(page, goal._id, 3, linePath(goal._id));
    // The chunk arrives once although the network is off, and the charts opened afterwards are
    // drawn offline as well.
    await expect.poll(() => library.length).toBe(1);
    await expect.poll(() => page.locator('#myChartBar[data-drawn]').count()).toBe(1);
    await restartPage(page);
    await expectScreen(page, 'goalLineChart', linePath(goal._id));
    await expect.poll(() => page.locator('#myChartLine[data-drawn]').count()).toBe(1);
    await openInApp(page, barPath(goal._id));
    await expectScreen(page, 'goalBarChart', barPath(goal._id));
    await expect.poll(() => page.locator('#myChartBar[data-drawn]').count()).toBe(1);
    await goOnline(page.context());
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);
});

describe('the charts with a real history', () => {
  it('are readable at both sizes: a year of daily values, a weekly goal, a done/not-done goal in a group', async () => {
    const page = await h.newPage();
    const userId = await newUser(page, 'Maya');
    const year = await localDays(page, 364, 365);
    const daily = numericGoal(userId, year, {
      title: 'Walk every day',
      indicator: 'Minutes of walking',
      typeGoal: '2',
      unitId: '2',
      target: 30,
      endDate: (await localDays(page, -30, 1))[0],
    });
    await h.insert(GOALS, daily);
    // Weekdays near the target, weekends more, a few days missed.
    await putEntries(daily, year, (i) =>
      i % 17 === 5 ? 0 : String(20 + ((i * 7) % 23) + (i % 7 > 4 ? 15 : 0)),
    );
    // Goes back to a Monday 140 to 146 days ago; 21 Mondays, seven days apart, then end on the
    // latest one, at most six days ago.
    const weeks = await localDays(page, await daysBackTo(page, 1, 7 * 20), 21, 7);
    const weekly = numericGoal(userId, weeks, {
      title: 'Read',
      indicator: 'Pages a week',
      frequenceId: '2',
      target: 100,
      endDate: (await localDays(page, -30, 1))[0],
    });
    await h.insert(GOALS, weekly);
    await putEntries(weekly, weeks, (i) => String([80, 120, 100, 40, 0, 150, 95][i % 7]));
    const done = ownGoal(userId, fixtureId('g'), { title: 'Meditate', percent: 64 });
    await h.insert(GOALS, done);
    // Another owner's goal that points to this one through templateId, which makes the
    // done/not-done goal part of a group.
    await h.insert(GOALS, {
      ...ownGoal('someone-else', fixtureId('g'), { member: 'Sam' }),
      templateId: done._id,
    });

    for (const [name, goal, count] of [
      ['charts-daily-year', daily, 365],
      ['charts-weekly', weekly, 21],
      ['charts-done', done, 0],
    ] as const) {
      await openWith(page, goal._id, count, linePath(goal._id));
      // The page may be ready with only the line or the ring drawn, so the bars are waited for
      // before any picture.
      await expect.poll(() => page.locator('#myChartBar[data-drawn]').count()).toBe(1);
      await screenshotsAtBothSizes(page, name, async () => {
        // The chart follows the new size, and its drawing animation ends, before the picture is taken.
        await page.waitForTimeout(1200);
        // A page wider than its window would scroll sideways; this checks that the charts fit at
        // the size being pictured.
        const [scroll, width] = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
        expect(scroll).toBeLessThanOrEqual(width!);
        expect(await axeViolations(page)).toEqual([]);
      });
      // The pictures change the window size, so the next goal starts from the phone size again.
      await page.setViewportSize(PHONE);
    }
    await openInApp(page, barPath(weekly._id));
    await expectScreen(page, 'goalBarChart');
    await screenshotsAtBothSizes(page, 'charts-bar-route', () => page.waitForTimeout(1200));
    expect(pageErrors(page)).toEqual([]);
  }, 180_000);
});
