/** Names of the device-local keys; families are a prefix with the id appended directly. */
export const KEY = {
  idUser: 'idUser',
  username: 'username',
  meE: 'meE',
  Config: 'Config',
  timeOfUser: 'timeOfUser',
  hourGet: 'hourGet',
  minuteGet: 'minuteGet',
  reminderTitre: 'reminderTitre',
  reminderMsg: 'reminderMsg',
  firstT: 'firstT',
  mail: 'mail',
  vesk: 'vesk',
  idToDelete: 'idToDelete',
  limit: 'limit',
  skipCount: 'skipCount',
  CodeF: 'CodeF',
  arrayList: 'arrayList',
  lastDateChecked: 'lastDateChecked',
} as const;

/**
 * The 2 belongs to the prefix: user 'u1' gives 'lastupdateDate2u1'.
 */
export const lastUpdateKey = (userId: string) => `lastupdateDate2${userId}`;
export const veskoKey = (goalId: string) => `vesko${goalId}`;
/**
 * Here the underscore is part of the prefix, while `vesko` has none.
 */
export const tableauKey = (goalId: string) => `tableau_${goalId}`;
/**
 * The group key is the goal's templateId, or its own id without one, so a group's members share
 * one set of lists.
 */
export const goalNameListKey = (groupKey: string) => `goalNameList_${groupKey}`;
export const valueListKey = (groupKey: string) => `valueList_${groupKey}`;
export const targetListKey = (groupKey: string) => `targetList_${groupKey}`;
/**
 * Holds one markup text with the member names escaped, not a comma-separated list like the other
 * three.
 */
export const goalNameListHtmlKey = (groupKey: string) => `goalNameListHTML_${groupKey}`;

/** The four radar keys of a goal group. */
export const radarKeys = (groupKey: string) => [
  goalNameListKey(groupKey),
  valueListKey(groupKey),
  targetListKey(groupKey),
  goalNameListHtmlKey(groupKey),
];
