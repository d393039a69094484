import type { JSX } from 'react';
import { RouteLink } from '../../../router';

export type SectionEntry = 'home' | 'update' | 'overview' | 'add' | 'join';

const ENTRIES: ReadonlyArray<[SectionEntry, string, string]> = [
  ['home', 'goalsList', 'Home'],
  ['update', 'globalUpdatePage', 'Update'],
  ['overview', 'radarPage', 'Overview'],
  ['add', 'goalCreationPage', 'Add'],
  ['join', 'joinGoalPages', 'Join'],
];

/** The section bar of the goal screens. */
export function SectionBar(props: {
  active: SectionEntry;
  updateColour?: 'orange' | 'lime';
  refreshBeforeJoin?: boolean;
}): JSX.Element {
  return (
    <nav>
      {ENTRIES.map(([entry, route, label]) => (
        <RouteLink key={entry} to={route} aria-current={entry === props.active ? 'page' : undefined}>
          {label}
        </RouteLink>
      ))}
    </nav>
  );
}
