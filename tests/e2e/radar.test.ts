// The radars in Chromium against the real server: the overall radar of a person's running goals, and the group
// radar section of a shared goal's charts screen. Goals (and memberships, as joining writes them) are put into
// the server's store; the tests read what the charts were given through the page's chart registry.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../platform/protocol';
import { PENDING_MARKER } from '../../lib/collections';
import { pathFor } from '../../lib/router/routes';
import { axeViolations } from './axe';
import { ownGoal } from './fixtures';
import {
  ANDROID_UA,
  GOALS,
  MEMBERS,
  PHONE,
  en,
  expectScreen,
  fixtureId,
  goOffline,
  goOnline,
  openInApp,
  pageErrors,
  pendingInvitation,
  reachApp,
  screenshot,
  screenshotsAtBothSizes,
  withHarness,
} from './harness';

const h = withHarness();
/**
 * Fixes the browser's time zone, so the pages do not depend on the zone of the machine running the
 * tests.
 */
const PARIS = { timezoneId: 'Europe/Paris' } as const;

/**
 * The counter and a fixture id keep addresses apart even if two tests use the same nickname.
 */
let people = 0;
async function newUser(page: Page, nickname: string): Promise<string> {
  const email = `${nickname.toLowerCase()}-${++people}-${fixtureId('')}@example.org`;
  const userId = await h.signUpUser(page, { email, nickname, password: `pw-${nickname}-long-enough` });
  await reachApp(page);
  return userId;
}

/** Waits until the page's replica holds every goal, as the server has them. */
async function inReplica(page: Page, goals: readonly Doc[]): Promise<void> {
  // Percents are compared as JSON text, which keeps the string "75" apart from the number 75. The
  // pairs are passed as an argument because a function run in the page cannot see the test's
  // variables.
  await expect
    .poll(() =>
      page.evaluate(
        (list) =>
          list.every(
            ([id, percent]) => JSON.stringify(window.pageHooks!.Goals.findOne(id!)?.percent) === percent,
          ),
        goals.map((g) => [g._id, JSON.stringify(g.percent)]),
      ),
    )
    .toBe(true);
}

/**
 * A plain copy of what the chart holds, since the chart object itself cannot be handed from the
 * page to the test. The axes and the values within each series share one order.
 */
interface Drawn {
  axes: string[];
  /** The data of each series: the reference first, then the progress. */
  series: number[][];
  width: number;
  height: number;
}

/** What the chart of this element id was given, or null when there is none on the page. */
const drawnChart = (page: Page, id = 'myChartRadar') =>
  page.evaluate((chartId) => {
    // The registry belongs to the app's own module instance, so this is the chart the app drew and
    // not a second one.
    const chart = window.pageHooks!.chartOf(chartId);
    if (!chart) return null;
    // getOption gives components back as arrays, even a single radar, hence radar[0] below.
    const option = chart.getOption() as {
      radar: { indicator: { name: string }[] }[];
      series: { data: { value: number[] }[] }[];
    };
    // Each series' value lists are joined into one flat list. With no goals this gives two empty
    // series, not null.
    return {
      axes: option.radar[0]!.indicator.map((i) => i.name),
      series: option.series.map((s) => s.data.map((d) => d.value).flat()),
      width: chart.getWidth(),
      height: chart.getHeight(),
    };
  }, id) as Promise<Drawn | null>;

const legend = (page: Page, id: string) => page.locator(`#${id} li`).allInnerTexts();

async function noHorizontalScroll(page: Page): Promise<void> {
  // Not above 0 instead of exactly 0: a vertical scrollbar takes room from the document but not
  // from innerWidth, which makes the difference negative.
  expect(await page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBeLessThanOrEqual(0);
}

// ---------------------------------------------------------------------------------------------------------

async function openOverall(page: Page): Promise<void> {
  // Starting from the goals list makes the radar page appear anew each time. That matters because
  // it draws the goals as they are when shown, so calling this again is how a test refreshes the
  // chart.
  await openInApp(page, '/');
  await expectScreen(page, 'goalsList', '/');
  await page.locator('[data-entry="overview"]').click({ timeout: 10_000 });
  await expectScreen(page, 'radarPage', '/radarPage');
  // The legend and the chart are read once by the callers, without polling, so the chart must
  // exist before this returns.
  await expect.poll(() => drawnChart(page)).not.toBeNull();
}

/** The person's running goals in the replica's order, as "title percent" pairs. */
const runningInReplica = (page: Page, userId: string) =>
  page.evaluate(
    (me) =>
      window
        .pageHooks!.Goals.find({ toId: me, archived: { $ne: true } })
        .map((g) => [String(g.title), g.percent === undefined ? null : String(g.percent)] as const),
    userId,
  );

describe('the overall radar', () => {
  it('draws one axis per running goal numbered n to 1 with its legend as text; closed goals are not drawn', async () => {
    const page = await h.newPage(PARIS);
    const me = await newUser(page, 'Rada');
    // The percents cover a number, a missing value and a numeric string. The closed goal has a
    // percent too, so only its archived flag can keep it out.
    const goals = [
      ownGoal(me, fixtureId('g'), { title: 'Read 20 pages', percent: 40 }),
      ownGoal(me, fixtureId('g'), { title: 'Swim', percent: undefined }),
      ownGoal(me, fixtureId('g'), {
        title: '<img src=x onerror="document.title=1">Run & <b>lift</b>',
        percent: '75',
      }),
      ownGoal(me, fixtureId('g'), { title: 'Closed one', percent: 90, archived: true }),
    ];
    for (const g of goals) await h.insert(GOALS, g);
    // The chart does not follow later changes, so the goals have to be in the replica before the
    // page is opened.
    await inReplica(page, goals);
    await openOverall(page);
    expect(await page.locator('[data-entry="overview"]').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('[data-screen="radarPage"] h1').innerText()).toBe(en.Monitoring);

    // Walked from the last of the replica's order to the first; a missing percent counts as 0.
    const order = await runningInReplica(page, me);
    // Both sides are sorted because the replica's order need not be the order of insertion. This
    // check is only about which goals count as running.
    expect(order.map(([t]) => t).sort()).toEqual(
      [goals[0]!, goals[1]!, goals[2]!].map((g) => String(g.title)).sort(),
    );
    const pct = (p: string | null) => (p === null ? 0 : Number(p));
    // Numbers are given in the replica's order and the list is then reversed. In the order Read,
    // Swim, Run the legend is "3-…Run… 75%", "2-Swim 0%", "1-Read 20 pages 40%".
    const lines = order.map(([title, p], i) => `${i + 1}-${title} ${pct(p)}%`).reverse();
    expect(await legend(page, 'myChartRadarDiv')).toEqual(lines);
    const drawn = (await drawnChart(page))!;
    expect(drawn.axes).toEqual(['3', '2', '1']);
    // The reference is 100 on each axis. The progress is reversed like the legend, so in the
    // example above it is 75, 0, 40.
    expect(drawn.series).toEqual([[100, 100, 100], order.map(([, p]) => pct(p)).reverse()]);
    // The title's markup is shown, not made into elements.
    expect(await page.locator('#myChartRadarDiv img, #myChartRadarDiv b').count()).toBe(0);
    // The handler in the goal's title would set the document title to 1 if its markup ever ran.
    expect(await page.title()).not.toBe('1');

    // The page shows the goals as they were when it was shown; showing it again draws what changed.
    await h.server.store.update(GOALS, goals[0]!._id, { $set: { percent: 55 } });
    await inReplica(page, [{ ...goals[0]!, percent: 55 }]);
    expect(await legend(page, 'myChartRadarDiv')).toEqual(lines);
    await openOverall(page);
    // The goal keeps the number from the order read earlier; only its percent has changed.
    expect(await legend(page, 'myChartRadarDiv')).toContain(
      `${order.findIndex(([t]) => t === goals[0]!.title) + 1}-Read 20 pages 55%`,
    );

    // The signed-in account is the current user, whatever the device kept from before.
    await openInApp(page, '/profil');
    // Plants another person's id on the device. Opening the radar must replace it with the
    // signed-in account's id, and the three goals still drawn show that the planted id was not
    // used.
    await page.evaluate(() => localStorage.setItem('idUser', 'someone-before'));
    await openInApp(page, '/radarPage');
    await expectScreen(page, 'radarPage');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('idUser'))).toBe(me);
    expect(await page.locator('#myChartRadarDiv li').count()).toBe(3);
    expect(pageErrors(page)).toEqual([]);
  });

  it('draws no axis and an empty legend for a person without running goals, without an error', async () => {
    const page = await h.newPage(PARIS);
    await newUser(page, 'Nobody');
    await openOverall(page);
    // The chart is still created without goals: both series are there, each with no values.
    expect(await drawnChart(page)).toMatchObject({ axes: [], series: [[], []] });
    expect(await page.locator('#myChartRadarDiv li').count()).toBe(0);
    // The heading is the screen's whole text, so no message or stray legend line is shown.
    expect(await page.locator('[data-screen="radarPage"]').innerText()).toBe(en.Monitoring);
    expect(pageErrors(page)).toEqual([]);
  });

  it('reads well at both sizes with six running goals', async () => {
    const page = await h.newPage(PARIS);
    const me = await newUser(page, 'Sixer');
    const goals = [
      ['Read 20 pages', 82],
      ['Morning run 5 km', 64],
      ['Drink two litres of water every single day', 100],
      ['Practise the piano', 35],
      ['No sugar after 6 pm', 12],
      ['Call grandma', 50],
    ].map(([title, percent]) => ownGoal(me, fixtureId('g'), { title, percent }));
    for (const g of goals) await h.insert(GOALS, g);
    await inReplica(page, goals);
    await openOverall(page);
    await screenshotsAtBothSizes(page, 'radar-page', async () => {
      await noHorizontalScroll(page);
      expect(await axeViolations(page)).toEqual([]);
      // Polled because the chart takes its new size some time after the window changes.
      await expect.poll(async () => (await drawnChart(page))?.width ?? 0).toBeGreaterThanOrEqual(300);
      const { width, height } = (await drawnChart(page))!;
      expect(height).toBeGreaterThanOrEqual(300);
      // The chart box follows the window: 70 % of a desktop, the card's width on a phone.
      const [inner, card] = await page.evaluate(() => {
        // Two levels above the chart's box is the padded card. clientWidth includes the padding,
        // so both sides are subtracted, with the left one counted twice.
        const paper = document.querySelector('#myChartRadar')!.parentElement!.parentElement!;
        const pad = parseFloat(getComputedStyle(paper).paddingLeft) * 2;
        return [innerWidth, paper.clientWidth - pad];
      });
      // Above 600 px the chart takes 70 % of the window but no more than the card allows: a 1000
      // px window gives 700, or the card's inner width if that is smaller. Two pixels are left for
      // rounding.
      if (inner > 600)
        expect(Math.abs(width - Math.min(Math.round(inner * 0.7), card!))).toBeLessThanOrEqual(2);
      else expect(Math.abs(width - card!)).toBeLessThanOrEqual(2);
      expect(await page.locator('#myChartRadarDiv li').count()).toBe(6);
    });
    expect(pageErrors(page)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The group radar section ends the charts screen of the route's goal.

async function showSection(page: Page, goalId: string): Promise<void> {
  // Goes through the goals list first so that the section is shown anew. It draws the members as
  // they are at that moment, and a second call picks up later changes.
  await openInApp(page, '/');
  await expectScreen(page, 'goalsList', '/');
  await openInApp(page, pathFor('goalLineChart', { _id: goalId }));
  await expectScreen(page, 'goalLineChart');
  await page.locator('[data-section="goalRadarPage"]').waitFor();
}

/**
 * One person of a group. Like the app's records, the percent may be a number, a numeric string or
 * missing, which counts as 0.
 */
interface Member {
  nickname: string;
  percent?: number | string;
}

/**
 * A group whose root is held by the first member; the signed-in person `me` joined it as the second member
 * (their goal and membership as joining writes them); the others joined as well. Returns the goals.
 */
async function groupOf(me: string, members: readonly Member[]): Promise<Doc[]> {
  const rootId = fixtureId('root');
  const creator = fixtureId('u');
  const goals: Doc[] = members.map((m, i) => {
    // Index 0 is the creator, index 1 the signed-in person and the rest are strangers with new
    // ids. The list therefore needs at least two entries for the signed-in person to be in the
    // group.
    const userId = i === 1 ? me : i === 0 ? creator : fixtureId('u');
    const _id = i === 0 ? rootId : fixtureId('g');
    return ownGoal(userId, _id, {
      title: 'Walk 10 000 steps',
      isPublic: '1',
      templateId: rootId,
      createdBy: creator,
      member: m.nickname,
      invitedBy: userId,
      percent: m.percent,
    });
  });
  for (const g of goals) await h.insert(GOALS, g);
  // The root's holder is skipped: only those who joined have a membership, so a group of three
  // gets two.
  for (const g of goals.slice(1))
    await h.insert(MEMBERS, {
      _id: fixtureId('m'),
      member: g.member,
      goalId: rootId,
      memberId: g.toId,
      invitedBy: g.member,
      createdBy: creator,
    });
  // In the order of the members given: goals[0] is the root and goals[1] belongs to the signed-in
  // person.
  return goals;
}

/** The joined members' nicknames in the replica's order, and the legend lines the section is expected to list. */
async function expectedLegend(page: Page, rootId: string): Promise<string[]> {
  // Goals marked as invited and goals with the pending marker are dropped, and the root counts as
  // a member. The marker is passed in because the page's function cannot use the test's imports.
  const members = await page.evaluate(
    ([root, marker]) =>
      window
        .pageHooks!.Goals.find({ templateId: root })
        .filter((g) => g.isInvited !== true && g.codeId !== marker)
        .map((g) => [String(g.member ?? ''), g.percent === undefined ? 0 : Number(g.percent)] as const),
    [rootId, PENDING_MARKER] as const,
  );
  // Numbered first, then reversed: Ann with 30 and Duo without a percent, in that order, give
  // "2-Duo 0%", "1-Ann 30%".
  return members.map(([name, p], i) => `${i + 1}-${name} ${p}%`).reverse();
}

describe('the group radar section', () => {
  it('draws three joined members as axes 3, 2, 1 with a legend of their names as text, and others’ progress at the next showing', async () => {
    const page = await h.newPage(PARIS);
    const me = await newUser(page, 'Mia');
    const goals = await groupOf(me, [
      { nickname: 'Ann', percent: 40 },
      { nickname: 'Mia', percent: '75' },
      { nickname: '<img src=x onerror="document.title=1"><b>Bo</b>', percent: 0 },
    ]);
    const rootId = goals[0]!._id;
    // A pending invitation has a goal in the same group, which must be neither drawn nor numbered.
    const invitation = pendingInvitation(fixtureId('code'), rootId, 'Walk 10 000 steps');
    await h.insert(GOALS, invitation.goal);
    await h.insert(MEMBERS, invitation.membership);
    // The invitation's goal is waited for too, so its absence from the legend comes from the
    // filter and not from a late arrival.
    await inReplica(page, [...goals, invitation.goal]);

    // The route names the person's own copy, not the root, so the section has to find the group
    // from that copy.
    await showSection(page, goals[1]!._id);
    const section = page.locator('[data-section="goalRadarPage"]');
    expect(await section.locator('h2').innerText()).toBe(en.Monitoring);
    expect(await section.locator('.internet').count()).toBe(0);
    const lines = await expectedLegend(page, rootId);
    expect(lines).toHaveLength(3);
    expect(await legend(page, 'myChartRadarDiv')).toEqual(lines);
    const drawn = (await drawnChart(page))!;
    expect(drawn.axes).toEqual(['3', '2', '1']);
    expect(drawn.series[0]).toEqual([100, 100, 100]);
    // slice makes a copy, so the sort leaves the drawn order intact for the next check. The
    // comparison function is needed because the default sort compares numbers as text.
    expect(drawn.series[1]!.slice().sort((a, b) => a - b)).toEqual([0, 40, 75]);
    // The pattern is tied to the end of the line, so digits in the number or the name are ignored:
    // "2-Mia 75%" gives 75. This proves that chart and legend agree line by line.
    expect(drawn.series[1]).toEqual(lines.map((l) => Number(/ (\d+)%$/.exec(l)![1])));
    expect(await page.locator('#myChartRadarDiv img, #myChartRadarDiv b').count()).toBe(0);
    expect(await page.title()).not.toBe('1');

    // Ann records on her own device, and a fourth member joins: both show when the section is drawn again.
    await h.server.store.update(GOALS, rootId, { $set: { percent: 90 } });
    const dee = ownGoal(fixtureId('u'), fixtureId('g'), {
      templateId: rootId,
      createdBy: goals[0]!.createdBy,
      member: 'Dee',
      percent: 20,
    });
    await h.insert(GOALS, dee);
    await inReplica(page, [{ ...goals[0]!, percent: 90 }, dee]);
    await showSection(page, goals[1]!._id);
    const again = await expectedLegend(page, rootId);
    // Expects the newcomer to come last in the replica's order and so to get number 4. Ann's line
    // is matched by its ending only, because her number depends on that order.
    expect(again).toContain('4-Dee 20%');
    expect(again.some((l) => l.endsWith('-Ann 90%'))).toBe(true);
    expect(await legend(page, 'myChartRadarDiv')).toEqual(again);
    expect((await drawnChart(page))!.axes).toEqual(['4', '3', '2', '1']);
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows a dot’s value to a touch near it', async () => {
    const page = await h.newPage({ ...PARIS, touch: true });
    const me = await newUser(page, 'Tess');
    // With 60 for everyone, the first axis has its dot at 60 whichever member the replica's order
    // puts there.
    const goals = await groupOf(me, [
      { nickname: 'Ann', percent: 60 },
      { nickname: 'Tess', percent: 60 },
      { nickname: 'Cy', percent: 60 },
    ]);
    await inReplica(page, goals);
    await showSection(page, goals[1]!._id);
    await page.locator('#myChartRadar canvas').waitFor();
    // The section ends the charts screen: bring it into view before touching it.
    await page.locator('#myChartRadar').scrollIntoViewIfNeeded();
    // Where the dot of the first axis is on the page now, and the way out from the centre along that axis.
    const dot = () =>
      page.evaluate(() => {
        // The cast is needed because these inner parts of the chart are not in its public types.
        const chart = window.pageHooks!.chartOf('myChartRadar') as unknown as {
          getModel(): {
            getComponent(type: string): {
              coordinateSystem: { cx: number; cy: number; dataToPoint(v: number, i: number): number[] };
            };
          };
        };
        const radar = chart.getModel().getComponent('radar').coordinateSystem;
        // The point for the value 60 on axis 0, in pixels from the chart's top left corner.
        const [x, y] = radar.dataToPoint(60, 0) as [number, number];
        const box = document.querySelector('#myChartRadar')!.getBoundingClientRect();
        const len = Math.hypot(x - radar.cx, y - radar.cy);
        // Adding the box's position gives window coordinates, which the mouse uses. Dividing by
        // the length gives a step of one pixel outwards, so a distance of 16 lands 16 px beyond
        // the dot.
        return { x: box.left + x, y: box.top + y, ux: (x - radar.cx) / len, uy: (y - radar.cy) / len };
      });
    // The first div in the chart's box is skipped, so this matches the value bubble put beside it.
    const tip = page.locator('#myChartRadar > div:not(:first-child)');
    const touchAt = async (distance: number) => {
      const at = await dot();
      await page.mouse.move(at.x + at.ux * distance, at.y + at.uy * distance);
      await page.mouse.down();
      await page.mouse.up();
    };
    // Outside the members' polygon: 40 px beyond the dot nothing answers, 16 px beyond it the value shows.
    await touchAt(40);
    // The value must not appear, and absence cannot be polled for, so the test gives it time to
    // show up first. A bubble that does not exist reads as an empty text.
    await page.waitForTimeout(400);
    expect(await tip.innerText().catch(() => '')).not.toContain('60%');
    await touchAt(16);
    await expect.poll(() => tip.innerText().catch(() => '')).toContain('60%');
    await screenshot(page, 'group-radar-touched');
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows a group of two as its legend alone, and the Internet line on a phone that lost the server', async () => {
    const page = await h.newPage({ ...PARIS, userAgent: ANDROID_UA });
    const me = await newUser(page, 'Duo');
    // Duo has no percent, which the legend shows as 0%.
    const goals = await groupOf(me, [{ nickname: 'Ann', percent: 30 }, { nickname: 'Duo' }]);
    const invitation = pendingInvitation(fixtureId('code'), goals[0]!._id, 'Walk 10 000 steps');
    // Counting this pending goal would make the group three, and three joined members get a chart.
    await h.insert(GOALS, invitation.goal);
    await inReplica(page, [...goals, invitation.goal]);
    await showSection(page, goals[1]!._id);
    const lines = await expectedLegend(page, goals[0]!._id);
    // The leading numbers are cut off and the lines sorted, because either of the two may come
    // first in the replica.
    expect(lines.map((l) => l.replace(/^\d-/, '')).sort()).toEqual(['Ann 30%', 'Duo 0%']);
    expect(await legend(page, 'myChartRadarDiv2')).toEqual(lines);
    // The small group's legend has an id of its own, so neither the chart's box nor its usual
    // legend may be on the page.
    expect(await page.locator('#myChartRadar, #myChartRadarDiv').count()).toBe(0);

    const internet = page.locator('[data-section="goalRadarPage"] .internet');
    expect(await internet.count()).toBe(0);
    await goOffline(page.context());
    // The line appears without a new showing, unlike changes in the members' progress. Until it is
    // there, a failed read counts as empty text and the poll goes on.
    await expect.poll(() => internet.innerText().catch(() => '')).toBe(en.Internet);
    expect(await internet.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(211, 47, 47)');
    await goOnline(page.context());
    // Reconnecting can take a while, hence the longer timeout before the line has to be gone.
    await expect.poll(() => internet.count(), { timeout: 20_000 }).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it('reads well at both sizes for a group of five', async () => {
    const page = await h.newPage(PARIS);
    const me = await newUser(page, 'Quinn');
    const goals = await groupOf(me, [
      { nickname: 'Ann', percent: 88 },
      { nickname: 'Quinn', percent: 64 },
      { nickname: 'Bartholomew the walker', percent: 100 },
      { nickname: 'Cy', percent: 23 },
      { nickname: 'Dee', percent: 0 },
    ]);
    await inReplica(page, goals);
    await showSection(page, goals[1]!._id);
    // The window shrinks after the section has been drawn, so the chart has to adapt to a new size
    // and not merely start at the right one.
    await page.setViewportSize(PHONE);
    await screenshotsAtBothSizes(page, 'group-radar', async () => {
      await noHorizontalScroll(page);
      expect(await axeViolations(page)).toEqual([]);
      // Waits for the resized chart before its axes are read, at each of the two sizes.
      await expect.poll(async () => (await drawnChart(page))?.height ?? 0).toBeGreaterThanOrEqual(300);
      expect((await drawnChart(page))!.axes).toEqual(['5', '4', '3', '2', '1']);
      expect(await page.locator('#myChartRadarDiv li').count()).toBe(5);
    });
    expect(pageErrors(page)).toEqual([]);
  });
});
