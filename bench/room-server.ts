/** The live server of the fan-out benches: one collection of posts, each client subscribed to a room of them. */
import { z } from 'zod';
import { LiveServer } from '../platform/server';
import { MemoryStore } from '../platform/server/store';

const silent = { debug() {}, info() {}, warn() {}, error() {} };

export async function roomLiveServer(): Promise<{ store: MemoryStore; live: LiveServer }> {
  const store = new MemoryStore();
  const live = new LiveServer({ store, logger: silent, rateLimit: { perSecond: 1000, burst: 1000 } });
  await live.collection({ name: 'posts', indexes: ['room'] });
  live.publish('room', {
    args: z.tuple([z.string()]),
    run: (_ctx, room) => ({ collection: 'posts', selector: { room } }),
  });
  return { store, live };
}
