/**
 * The app's routes: the table in declaration order (the first pattern that matches a path wins), the matcher,
 * the link builder and the access guard. No environment imports: the client's router and tests share it.
 */

export type RouteData = 'none' | 'goal' | 'sample';

export interface Route {
  readonly name: string;
  readonly pattern: string;
  /** The screen of the main region; null leaves it empty. */
  readonly main: string | null;
  /** The screen of the `subheader` region; null leaves it empty. */
  readonly subheader: string | null;
  /** The document the screens receive: a `Goals` or a `Samples` document named by the path's `_id`. */
  readonly data: RouteData;
}

const route = (
  name: string,
  pattern: string,
  main: string | null,
  data: RouteData = 'none',
  subheader: string | null = null,
): Route => ({ name, pattern, main, subheader, data });

const goalRoute = (name: string, pattern: string, main: string) =>
  route(name, pattern, main, 'goal', 'goalHeader');

export const ROUTES: readonly Route[] = [
  route('share', '/share', 'share'),
  route('otherApps', '/otherApps', 'otherApps'),
  route('advList', '/advList', 'advList'),
  route('logAll', '/logAll', 'logAll'),
  route('logOn', '/logOn', 'logOn'),
  route('goalsList', '/', 'goalsList'),
  goalRoute('achievementsList', '/goalsFinalBest/:_id&:page?', 'pagePieChart'),
  goalRoute('goalLineChart', '/goalsz/goalLineChartFinal/:_id', 'goalLineChart'),
  goalRoute('messages', '/messages/:_id', 'messages'),
  goalRoute('inviteMember', '/goalsi/inviteMemberFinal/:_id', 'inviteMember'),
  goalRoute('members', '/goalsa/membersFinal/:_id', 'members'),
  goalRoute('goalPlus', '/goalse/goalPlusFinal/:_id', 'goalPlus'),
  goalRoute('goalTrash', '/goalse/goaltrash/:_id', 'goalTrash'),
  route('profil', '/profil', 'profil'),
  route('informations', '/informations', 'informations'),
  route('configuration', '/configuration', 'configuration'),
  route('joinGoalPage', '/joinGoalPage', null),
  route('joinGoalPages', '/joinGoalPages/:page?', 'joinGoalPages'),
  route('globalUpdatePage', '/globalUpdatePage', 'globalUpdatePage'),
  route('goalCreation', '/goalCreation/:_id', 'goalCreation', 'sample'),
  route('goalCreationPage', '/goalCreationPageFinal', 'goalCreationPage'),
  route('myGoalsSamplesList', '/myGoalsSamplesListFinal', 'myGoalsSamplesList'),
  route('tasksList', '/goalse/tasksList/:_id', null, 'goal'),
  route('goalBarChart', '/goalsr/goalBarChartFinal/:_id', 'goalBarChart', 'goal'),
  route('radarPage', '/radarPage', 'radarPage'),
  route('register', '/register', 'register'),
  route('forgotPassword', '/forgotPassword', 'forgotPassword'),
];

const BY_NAME: ReadonlyMap<string, Route> = new Map(ROUTES.map((r) => [r.name, r]));

export function routeNamed(name: string): Route | undefined {
  return BY_NAME.get(name);
}

export type RouteParams = Record<string, string | undefined>;

interface Compiled {
  route: Route;
  regex: RegExp;
  keys: string[];
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A pattern segment holds literal text and parameters (":name", optional with "?"). A parameter takes the
 * characters up to the next "/" or up to the literal that follows it in its segment, so ":_id&:page?" splits
 * "abc&2" into "abc" and "2". An optional parameter at the end of a segment may be left out together with the
 * literal (or the "/") before it. Literal text matches in any case, as paths typed by hand are.
 */
function compile(r: Route): Compiled {
  const keys: string[] = [];
  let source = '';
  for (const segment of r.pattern.split('/').slice(1)) {
    const parts = segment.split(/(:[A-Za-z_]\w*\??)/).filter((p) => p !== '');
    const pieces: string[] = [];
    let segmentOptional = false;
    parts.forEach((part, i) => {
      if (!part.startsWith(':')) {
        pieces.push(escapeRegex(part));
        return;
      }
      const optional = part.endsWith('?');
      keys.push(part.slice(1, optional ? -1 : undefined));
      const next = parts[i + 1];
      const stop = next !== undefined && !next.startsWith(':') ? escapeRegex(next[0]!) : '';
      const value = `([^/${stop}]${optional ? '*' : '+'})`;
      if (!optional || i < parts.length - 1) pieces.push(value);
      else if (i === 0) {
        // The whole segment is optional: "/joinGoalPages" and "/joinGoalPages/3".
        segmentOptional = true;
        pieces.push(value);
      } else if (!parts[i - 1]!.startsWith(':')) {
        // Left out with the joiner before it: "/goalsFinalBest/abc" as well as "/goalsFinalBest/abc&".
        pieces.push(`(?:${pieces.pop()!}${value})?`);
      } else pieces.push(value);
    });
    source += segmentOptional ? `(?:/${pieces.join('')})?` : `/${pieces.join('')}`;
  }
  // A trailing "/" is the same path.
  const regex = source === '/' ? /^\/$/ : new RegExp(`^${source}/?$`, 'i');
  return { route: r, keys, regex };
}

const COMPILED: readonly Compiled[] = ROUTES.map(compile);

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export interface RouteMatch {
  route: Route;
  params: RouteParams;
}

/** The first route whose pattern matches the path (query and fragment ignored); null for none. */
export function matchPath(path: string): RouteMatch | null {
  const clean = path.split(/[?#]/)[0] || '/';
  for (const c of COMPILED) {
    const m = c.regex.exec(clean);
    if (!m) continue;
    const params: RouteParams = {};
    c.keys.forEach((key, i) => {
      const v = m[i + 1];
      params[key] = v === undefined || v === '' ? undefined : decode(v);
    });
    return { route: c.route, params };
  }
  return null;
}

/**
 * The path of a named route for a document (its `_id`) and a page number; an unknown name gives "/".
 * Optional parameters left out are left out of the path, but a literal joiner such as "&" stays.
 */
export function pathFor(name: string, doc?: { _id: string } | null, page?: number | string | null): string {
  const r = BY_NAME.get(name);
  if (!r) return '/';
  const values: Record<string, string | undefined> = {
    _id: doc?._id,
    page: page === undefined || page === null || page === '' ? undefined : String(page),
  };
  let path = r.pattern.replace(/:([A-Za-z_]\w*)(\?)?/g, (_m, key: string) => {
    const v = values[key];
    return v === undefined ? '' : encodeURIComponent(v);
  });
  // "/joinGoalPages/" without a page is the route's own path without its last slash.
  if (path.length > 1) path = path.replace(/\/$/, '');
  return path;
}

export type GuardScreen = 'register' | 'logOn' | 'forgotPassword' | 'logAll';

/**
 * What the access guard shows instead of a route: null when the route's own screens may show (someone is
 * signed in or a sign-in is under way); otherwise the sign-in screen chosen by the route's name.
 */
export function guardedScreen(routeName: string | null, signedInOrUnderWay: boolean): GuardScreen | null {
  if (signedInOrUnderWay) return null;
  const name = routeName ?? '';
  if (name.includes('register')) return 'register';
  if (name.includes('logOn')) return 'logOn';
  if (name.includes('forgotPassword')) return 'forgotPassword';
  return 'logAll';
}

/** The screens that only serve to get in: someone already signed in is taken home from them. */
const SIGN_IN_ONLY: ReadonlySet<string> = new Set(['logAll', 'logOn', 'register']);

/** Where a signed-in person opening the route is taken instead ("/"), or null to show the route. */
export function signedInRedirect(routeName: string | null, signedIn: boolean): string | null {
  return signedIn && routeName !== null && SIGN_IN_ONLY.has(routeName) ? pathFor('goalsList') : null;
}
