/*
 * Pins down the pure functions of the router: the route table, the path matcher, the link builder
 * and the two access checks. The table is compared as a whole first, and later blocks loop over
 * the same `ROUTES`, so a route added there is also run through the round trip and the access
 * checks. Matching and building are first tested apart with literal paths, then joined by building
 * a path and matching it back. Nothing is mocked and no state is shared, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES, guardedScreen, matchPath, pathFor, signedInRedirect } from './routes';

describe('route table', () => {
  // Each row lists the subheader before the main screen, while the `route` helper takes them the
  // other way round. The order of rows counts as well: the matcher tries patterns from the top and
  // stops at the first hit, so a moved route can change which screen a path opens.
  it('declares every route in order with its screens and data', () => {
    expect(ROUTES.map((r) => [r.name, r.pattern, r.subheader, r.main, r.data])).toEqual([
      ['share', '/share', null, 'share', 'none'],
      ['otherApps', '/otherApps', null, 'otherApps', 'none'],
      ['advList', '/advList', null, 'advList', 'none'],
      ['logAll', '/logAll', null, 'logAll', 'none'],
      ['logOn', '/logOn', null, 'logOn', 'none'],
      ['goalsList', '/', null, 'goalsList', 'none'],
      ['achievementsList', '/goalsFinalBest/:_id&:page?', 'goalHeader', 'pagePieChart', 'goal'],
      ['goalLineChart', '/goalsz/goalLineChartFinal/:_id', 'goalHeader', 'goalLineChart', 'goal'],
      ['messages', '/messages/:_id', 'goalHeader', 'messages', 'goal'],
      ['inviteMember', '/goalsi/inviteMemberFinal/:_id', 'goalHeader', 'inviteMember', 'goal'],
      ['members', '/goalsa/membersFinal/:_id', 'goalHeader', 'members', 'goal'],
      ['goalPlus', '/goalse/goalPlusFinal/:_id', 'goalHeader', 'goalPlus', 'goal'],
      ['goalTrash', '/goalse/goaltrash/:_id', 'goalHeader', 'goalTrash', 'goal'],
      ['profil', '/profil', null, 'profil', 'none'],
      ['informations', '/informations', null, 'informations', 'none'],
      ['configuration', '/configuration', null, 'configuration', 'none'],
      ['joinGoalPage', '/joinGoalPage', null, null, 'none'],
      ['joinGoalPages', '/joinGoalPages/:page?', null, 'joinGoalPages', 'none'],
      ['globalUpdatePage', '/globalUpdatePage', null, 'globalUpdatePage', 'none'],
      ['goalCreation', '/goalCreation/:_id', null, 'goalCreation', 'sample'],
      ['goalCreationPage', '/goalCreationPageFinal', null, 'goalCreationPage', 'none'],
      ['myGoalsSamplesList', '/myGoalsSamplesListFinal', null, 'myGoalsSamplesList', 'none'],
      ['tasksList', '/goalse/tasksList/:_id', null, null, 'goal'],
      ['goalBarChart', '/goalsr/goalBarChartFinal/:_id', null, 'goalBarChart', 'goal'],
      ['radarPage', '/radarPage', null, 'radarPage', 'none'],
      ['register', '/register', null, 'register', 'none'],
      ['forgotPassword', '/forgotPassword', null, 'forgotPassword', 'none'],
    ]);
  });
});

describe('matchPath', () => {
  // The three `Ab12` rows cover the optional page: with "&" alone the page group captures an empty
  // string, with "&3" it captures "3", and without "&" the group takes no part. The first and last
  // both give no page. `/logon` matches because patterns ignore case, and `g%20x` shows that
  // values are decoded after matching, not before.
  it.each([
    ['/', 'goalsList', {}],
    ['/goalsFinalBest/Ab12&', 'achievementsList', { _id: 'Ab12' }],
    ['/goalsFinalBest/Ab12&3', 'achievementsList', { _id: 'Ab12', page: '3' }],
    ['/goalsFinalBest/Ab12', 'achievementsList', { _id: 'Ab12' }],
    ['/joinGoalPage', 'joinGoalPage', {}],
    ['/joinGoalPages', 'joinGoalPages', {}],
    ['/joinGoalPages/', 'joinGoalPages', {}],
    ['/joinGoalPages/4', 'joinGoalPages', { page: '4' }],
    ['/goalCreation/s1', 'goalCreation', { _id: 's1' }],
    ['/goalse/tasksList/g9', 'tasksList', { _id: 'g9' }],
    ['/goalsr/goalBarChartFinal/g9', 'goalBarChart', { _id: 'g9' }],
    ['/messages/g%20x', 'messages', { _id: 'g x' }],
    ['/profil/', 'profil', {}],
    ['/register?from=mail#top', 'register', {}],
    ['/logon', 'logOn', {}],
  ])('%s is %s', (path, name, params) => {
    const m = matchPath(path);
    expect(m?.route.name).toBe(name);
    // A parameter left out of the path still has its key in `params`, with the value undefined.
    // Such keys are filtered away so that a row needs to list only the parameters that have a
    // value.
    expect(Object.fromEntries(Object.entries(m?.params ?? {}).filter(([, v]) => v !== undefined))).toEqual(
      params,
    );
  });

  // A required parameter needs at least one character and cannot span a "/", which rules out
  // `/messages`, `/messages/a/b` and `/goalsFinalBest/`. The optional trailing slash does not turn
  // "//" into the home path, because "/" has a regex of its own without that allowance.
  it.each(['/nowhere', '/messages', '/messages/a/b', '//', '/goalsFinalBest/', '/profilx'])(
    '%s matches no route',
    (path) => expect(matchPath(path)).toBeNull(),
  );

  // Only a literal that follows a parameter in its own segment ends it. In `/messages/:_id`
  // nothing follows, so the id runs to the next "/" and keeps its "&", whereas
  // `/goalsFinalBest/a&b` would split into id "a" and page "b".
  it('gives an id with an "&" of an ordinary route to that route whole', () => {
    expect(matchPath('/messages/a&b')?.params._id).toBe('a&b');
  });
});

describe('pathFor', () => {
  // Without a page the "&" joiner stays in the path, but the slash left at the end of
  // `/joinGoalPages/` is cut. A value the pattern has no place for is ignored, as with `profil`.
  it.each([
    ['goalsList', undefined, undefined, '/'],
    ['achievementsList', { _id: 'g1' }, undefined, '/goalsFinalBest/g1&'],
    ['achievementsList', { _id: 'g1' }, 2, '/goalsFinalBest/g1&2'],
    ['joinGoalPages', undefined, undefined, '/joinGoalPages'],
    ['joinGoalPages', undefined, 5, '/joinGoalPages/5'],
    ['goalCreation', { _id: 's 1' }, undefined, '/goalCreation/s%201'],
    ['profil', { _id: 'ignored' }, undefined, '/profil'],
    ['noSuchRoute', undefined, undefined, '/'],
  ] as const)('%s %j %s is %s', (name, doc, page, path) => {
    expect(pathFor(name, doc, page)).toBe(path);
  });

  // Catches a route shadowed by an earlier pattern, since its path would then match under another
  // name. The page goes in as the number 7 and comes back as the text "7", because parameters are
  // read from the path.
  it('builds a path that leads back to the same route and parameters for every route', () => {
    for (const r of ROUTES) {
      const path = pathFor(r.name, { _id: 'abc' }, r.pattern.includes(':page') ? 7 : undefined);
      const m = matchPath(path);
      // The path is passed as the failure message, so a broken route can be told apart within the
      // loop.
      expect(m?.route.name, path).toBe(r.name);
      if (r.pattern.includes(':_id')) expect(m?.params._id).toBe('abc');
      if (r.pattern.includes(':page')) expect(m?.params.page).toBe('7');
    }
  });
});

describe('guardedScreen', () => {
  it('shows every route to a signed-in person or one whose sign-in is under way', () => {
    for (const r of ROUTES) expect(guardedScreen(r.name, true)).toBeNull();
  });

  // The guard looks for a part of the route's name, with case respected, and falls back to
  // `logAll`. The `logAll` row therefore passes through the fallback, not through a test of its
  // own.
  it.each([
    ['register', 'register'],
    ['logOn', 'logOn'],
    ['forgotPassword', 'forgotPassword'],
    ['logAll', 'logAll'],
    ['goalsList', 'logAll'],
    ['achievementsList', 'logAll'],
    ['joinGoalPage', 'logAll'],
    ['profil', 'logAll'],
  ])('%s without a sign-in shows %s', (name, screen) => {
    expect(guardedScreen(name, false)).toBe(screen);
  });
});

describe('signedInRedirect', () => {
  it('takes a signed-in person from the screens that only get people in to "/", and nobody else anywhere', () => {
    // The list is derived from the whole table and keeps its order, so a route newly made
    // sign-in-only fails here until it is listed. `forgotPassword` is absent: a signed-in person
    // may still open it.
    const moved = ROUTES.filter((r) => signedInRedirect(r.name, true) !== null).map((r) => r.name);
    expect(moved).toEqual(['logAll', 'logOn', 'register']);
    for (const name of moved) expect(signedInRedirect(name, true)).toBe('/');
    for (const r of ROUTES) expect(signedInRedirect(r.name, false)).toBeNull();
    expect(signedInRedirect(null, true)).toBeNull();
  });
});
