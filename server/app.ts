import type { LiveServer } from '../platform/server';
import { registerData } from './data';
import type { DataSetup } from './data';

/** What the app keeps of a person, removed with their account. */
export { removeAccountData } from './data';

/** The app's collections, publications and methods on the live server. */
export async function registerApp(live: LiveServer, setup: DataSetup = {}): Promise<void> {
  await registerData(live, setup);
}
