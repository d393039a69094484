/**
 * Every screen by name. The router renders these into the layout's regions.
 *
 * Only the first screen a signed-out visitor sees is in the page's first script; every other screen is a
 * chunk of its own, fetched when its route is shown (the service worker keeps them all for offline use).
 */
import { lazy } from 'react';
import type { ComponentType } from 'react';
import type { RouteParams } from '../../lib/router/routes';
import type { GoalDoc } from '../../lib/collections/goals';
import type { SampleDoc } from '../../lib/collections/records';
import { onRouteChange } from '../router';
import { LogAll } from './goals/logAll';

export interface ScreenProps {
  /** The route's name (null when a screen is shown outside the route table). */
  route: string | null;
  params: RouteParams;
  /** The route's document from the replica: a goal, or a sample; absent until it is there. */
  data?: GoalDoc | SampleDoc;
}

export type Screen = ComponentType<ScreenProps>;

function emptyRegion(name: string): Screen {
  const EmptyRegion = () => <div data-screen={name} />;
  EmptyRegion.displayName = `Screen(${name})`;
  return EmptyRegion;
}

type ScreenModule = Promise<Record<string, unknown>>;

/** The chunks of the screens that are not in the first script: screen name -> its module and export. */
const LAZY_SCREENS: Readonly<Record<string, { load: () => ScreenModule; name: string }>> = {
  logOn: { load: () => import('./goals/logOn'), name: 'LogOn' },
  register: { load: () => import('./goals/register'), name: 'Register' },
  forgotPassword: { load: () => import('./goals/forgotPassword'), name: 'ForgotPassword' },
  goalsList: { load: () => import('./goals/firstPageGoal/goalsList'), name: 'GoalsList' },
  goalCreationPage: {
    load: () => import('./goals/firstPageGoal/goalCreationPage'),
    name: 'GoalCreationPage',
  },
  goalCreation: { load: () => import('./goals/firstPageGoal/goalCreationPage'), name: 'GoalCreation' },
  myGoalsSamplesList: { load: () => import('./samples/myGoalsSamplesList'), name: 'MyGoalsSamplesList' },
  pagePieChart: { load: () => import('./goals/secondPageGoal/pagePieChart'), name: 'PagePieChart' },
  globalUpdatePage: {
    load: () => import('./goals/firstPageGoal/globalUpdatePage'),
    name: 'GlobalUpdatePage',
  },
  profil: { load: () => import('./profil/profil'), name: 'Profil' },
  configuration: { load: () => import('./profil/screens'), name: 'Configuration' },
  share: { load: () => import('./profil/screens'), name: 'ShareScreen' },
  informations: { load: () => import('./profil/screens'), name: 'Informations' },
  advList: { load: () => import('./profil/screens'), name: 'AdvList' },
  otherApps: { load: () => import('./profil/screens'), name: 'OtherApps' },
  goalHeader: { load: () => import('./goals/secondPageGoal/goalHeader'), name: 'GoalHeader' },
  goalPlus: { load: () => import('./goals/secondPageGoal/goalPlus'), name: 'GoalPlus' },
  goalTrash: { load: () => import('./goals/secondPageGoal/goalTrash'), name: 'GoalTrash' },
  inviteMember: { load: () => import('./goals/secondPageGoal/inviteMember'), name: 'InviteMember' },
  members: { load: () => import('./goals/secondPageGoal/memberList'), name: 'MemberList' },
  joinGoalPages: { load: () => import('./goals/firstPageGoal/joinGoalPages'), name: 'JoinGoalPages' },
  messages: { load: () => import('./goals/secondPageGoal/messages'), name: 'MessagesScreen' },
  radarPage: { load: () => import('./goals/firstPageGoal/radarPage'), name: 'RadarPage' },
  goalLineChart: {
    load: () => import('./goals/secondPageGoal/charts/goalLineChart'),
    name: 'GoalLineChart',
  },
  goalBarChart: {
    load: () => import('./goals/secondPageGoal/charts/goalBarChart'),
    name: 'GoalBarChart',
  },
};

const loads = new Map<string, Promise<{ default: Screen }>>();

function loadScreen(name: string): Promise<{ default: Screen }> {
  let p = loads.get(name);
  if (!p) {
    const { load, name: exported } = LAZY_SCREENS[name]!;
    p = load().then((m) => ({ default: m[exported] as Screen }));
    // A fetch that failed (offline before the worker kept the chunk) is tried again next time.
    p.catch(() => loads.delete(name));
    loads.set(name, p);
  }
  return p;
}

/** Starts fetching a screen's chunk before its route is shown; nothing to do for a screen of the first script. */
export function preloadScreen(name: string): Promise<unknown> {
  return LAZY_SCREENS[name] ? loadScreen(name) : Promise.resolve();
}

/**
 * A screen drawn from its chunk. React keeps a failed `lazy` failed for good: after a failure (the layout's
 * error boundary shows it), the next route change makes a fresh one, so the screen is fetched again then.
 */
function lazyScreen(name: string): Screen {
  let failed = false;
  const fresh = () =>
    lazy(() =>
      loadScreen(name).catch((e: unknown) => {
        failed = true;
        throw e;
      }),
    );
  let current = fresh();
  onRouteChange(() => {
    if (!failed) return;
    failed = false;
    current = fresh();
  });
  const LazyScreen = (props: ScreenProps) => {
    const Loaded = current;
    return <Loaded {...props} />;
  };
  LazyScreen.displayName = `Screen(${name})`;
  return LazyScreen;
}

export const SCREENS: Readonly<Record<string, Screen>> = {
  ...Object.fromEntries(Object.keys(LAZY_SCREENS).map((name) => [name, lazyScreen(name)])),
  logAll: LogAll,
};

const unknown = new Map<string, Screen>();

/** The screen of a name; a name nobody registered gets an empty region (made once, so it is not redrawn anew). */
export function screenNamed(name: string): Screen {
  const known = SCREENS[name];
  if (known) return known;
  let made = unknown.get(name);
  if (!made) unknown.set(name, (made = emptyRegion(name)));
  return made;
}
