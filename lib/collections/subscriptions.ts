/**
 * The subscriptions the app keeps open from start to end, whoever is signed in, in the order they are opened;
 * none takes arguments.
 */
export const START_SUBSCRIPTIONS = [
  'pas',
  'goalsInvit',
  'groupGoals',
  'goals2',
  'connectFrom',
  'samples',
  'achievements',
  'members',
  'posts',
  'messages',
  'reports',
  'refused',
  'profile',
  'config',
] as const;
