/*
 * Times repeat repairs of 50 goals that each start 364 days before `aujourdhui`, printing the mean
 * of 40 rounds.
 */
import { Goals, toStoredDay } from '../lib/collections';
import { installMemoryKeys, KEY, setKey } from '../client/device';
import { aujourdhui, fillAndRepairAchievements } from '../client/engine';
// The same id goes into each goal's `toId` below.
installMemoryKeys(); setKey(KEY.idUser, 'u');
const ids: string[] = [];
for (let g = 0; g < 50; g++) {
const start = new Date(aujourdhui.getTime()); start.setDate(start.getDate() - 364);
const id = Goals.insert({ frequenceId: '1', target: '2', toId: 'u', startDate: toStoredDay(start) });
fillAndRepairAchievements(id); ids.push(id);
}
/**
 * Each goal was already filled once above, so first-time filling stays out of the figure.
 */
const a = performance.now();
for (let i = 0; i < 40; i++) ids.forEach((id) => fillAndRepairAchievements(id));
console.log('per round ms', (performance.now() - a) / 40);
