export { aujourdhui, setLoadDateForTests } from './today';
export { logLine, setLogSink } from './log';
export type { LogSink } from './log';
export * from './period';
export {
  checkIfValueExistinDataBase,
  getLastAchievementsDate,
  nbValueExist,
  nbValueToGenerate,
} from './entries';
export {
  percentCalculateGrp,
  percentCalculateOpt,
  refreshUpdateDate,
  recordDone,
  recordValue,
  refreshUpdateDateGoal,
  sameFunction,
} from './percent';
export { fillAchievements, fillAndRepairAchievements } from './generate';
export { buildPeriodTable, dataToDraw, groupKeyOf, updateBarChart, updateRadar } from './charts';
export type { CumulativeRow, RadarLists } from './charts';
export { percentOf, targetOf, toNumber } from './numbers';
