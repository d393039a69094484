import { z } from 'zod';
import type { LiveServer } from '../platform/server';

/** The app's collections, publications and methods on the live server. */
export async function registerApp(live: LiveServer): Promise<void> {
  live.method('getServerTime', { args: z.tuple([]), run: () => Date.now() });
}
