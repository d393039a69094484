/**
 * What browser tests reach inside the running app: a second entry of the test build only, whose exports are
 * the app's own module instances (the chunks it shares with the app are loaded once per page).
 */
export { live } from '../../client/live';
export { Achievements, Goals } from '../../lib/collections/replicas';
export { sameFunction } from '../../client/engine/percent';
export { loadRememberedPassword } from '../../client/device/credentials';
export { Config, Posts } from '../../lib/collections/replicas';
export { notifications } from '../../client/adapters/notifications';
export { pages } from '../../client/adapters/browser';
export { chartOf } from '../../client/charts/registry';
export const chartKit = () => import('./chart-kit');
