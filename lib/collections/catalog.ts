/**
 * Every collection of the app: the name the server stores it under, whether the client keeps its replica on
 * the device, and the fields that publications and write rules select by (indexed on both halves). The client
 * replicas and the server's declarations are both made from this one table.
 */
export interface CollectionEntry {
  /** The collection's name on the server and on the wire. */
  name: string;
  persistent: boolean;
  /** Not kept on the device, but its writes made offline are, so that they reach the server after a restart. */
  persistWrites?: boolean;
  indexes: readonly string[];
  /** Declared only: no client reads or writes it. */
  declaredOnly?: boolean;
}

export const COLLECTIONS = {
  Goals: {
    name: 'goals',
    persistent: true,
    indexes: ['toId', 'templateId', 'createdBy', 'codeId', 'isPublic'],
  },
  Achievements: { name: 'achievements', persistent: true, indexes: ['goalId', 'toId'] },
  // Answering an invitation offline removes the membership and records the decline with the goal's removal;
  // without their writes kept, a restart would leave the membership of a goal that is gone.
  Members: {
    name: 'members',
    persistent: false,
    persistWrites: true,
    indexes: ['goalId', 'memberId', 'member', 'createdBy'],
  },
  Messages: { name: 'messages', persistent: false, indexes: ['goalId', 'toId'] },
  Refused: { name: 'refused', persistent: false, persistWrites: true, indexes: ['fromId', 'toId', 'goalId'] },
  Reports: { name: 'reports', persistent: false, indexes: ['fromId'] },
  Profile: { name: 'profile', persistent: false, indexes: ['memberId'] },
  Config: { name: 'config', persistent: true, indexes: ['user'] },
  ConnectFrom: { name: 'connectFrom', persistent: false, indexes: ['user'] },
  Posts: { name: 'posts', persistent: true, indexes: ['language'] },
  Samples: { name: 'samples', persistent: true, indexes: ['language'] },
  Pas: { name: 'pas', persistent: false, indexes: ['ofId'] },
  Tasks: { name: 'tasks', persistent: true, indexes: ['toId'] },
  Events: { name: 'events', persistent: false, indexes: [], declaredOnly: true },
  Goals_archived: { name: 'goals_archived', persistent: false, indexes: [], declaredOnly: true },
  GoalsTemplate: { name: 'goalstemplate', persistent: false, indexes: [], declaredOnly: true },
  GoalsTmp: { name: 'goalstmp', persistent: false, indexes: [], declaredOnly: true },
  Groups: { name: 'groups', persistent: false, indexes: [], declaredOnly: true },
  MembersTmp: { name: 'memberstmp', persistent: false, indexes: [], declaredOnly: true },
} as const satisfies Record<string, CollectionEntry>;

export type CollectionGlobalName = keyof typeof COLLECTIONS;

/** The user records of the account back end: kept on the device like the persistent collections. */
export const USERS: CollectionEntry = { name: 'users', persistent: true, indexes: ['username'] };
