import type { LiveServer } from '../platform/server';
import { registerData } from './data';

/** The app's collections, publications and methods on the live server. */
export async function registerApp(live: LiveServer): Promise<void> {
  await registerData(live);
}
