/**
 * Every screen by name. The router renders these into the layout's regions; screens still to be built by a
 * later piece of work are an empty region carrying their name.
 */
import type { ComponentType } from 'react';
import type { RouteParams } from '../../lib/router/routes';
import type { GoalDoc } from '../../lib/collections/goals';
import type { SampleDoc } from '../../lib/collections/records';
import { ForgotPassword } from './goals/forgotPassword';
import { LogAll } from './goals/logAll';
import { LogOn } from './goals/logOn';
import { Register } from './goals/register';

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

/** Screens drawn by later work; they render an empty region until then. */
export const PENDING_SCREENS = [
  'share',
  'otherApps',
  'advList',
  'goalsList',
  'goalHeader',
  'pagePieChart',
  'goalLineChart',
  'messages',
  'inviteMember',
  'members',
  'goalPlus',
  'goalTrash',
  'profil',
  'informations',
  'configuration',
  'joinGoalPages',
  'globalUpdatePage',
  'goalCreation',
  'goalCreationPage',
  'myGoalsSamplesList',
  'goalBarChart',
  'radarPage',
] as const;

export const SCREENS: Readonly<Record<string, Screen>> = {
  ...Object.fromEntries(PENDING_SCREENS.map((name) => [name, emptyRegion(name)])),
  logAll: LogAll,
  logOn: LogOn,
  register: Register,
  forgotPassword: ForgotPassword,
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
