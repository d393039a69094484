import type { LiveClient } from '../../platform/client';
import type { DocumentStore } from '../../platform/server/store';
import type { UserDoc } from '../../lib/collections';
import { registerData } from '../../server/data';
import type { DataSetup } from '../../server/data';
import type { TestServer } from './harness';
import { newClient, startTestServer, until } from './harness';

/** Opens the store a test server runs on. */
export type OpenStore = () => Promise<DocumentStore>;

/**
 * The app's data definitions on a loopback server over a temporary SQLite file (or the store `openStore`
 * gives). A client signs in with the resume token "user:<id>", standing for the account code's real tokens.
 */
export function startDataServer(
  opts: { port?: number; dbFile?: string; openStore?: OpenStore | undefined; data?: DataSetup } = {},
): Promise<TestServer> {
  const { data, ...rest } = opts;
  return startTestServer({ ...rest, define: (live) => registerData(live, data) });
}

/** Stores a user record as the account code keeps it (only the public part). */
export async function addUser(
  store: DocumentStore,
  user: { _id: string; username: string; email?: string; profile?: UserDoc['profile'] },
): Promise<UserDoc> {
  const doc: UserDoc = { _id: user._id, username: user.username };
  if (user.email) doc.emails = [{ address: user.email, verified: false }];
  if (user.profile) doc.profile = user.profile;
  await store.insert('users', doc);
  return doc;
}

/** A client of `userId` (or signed out for null) that has finished its sign-in. */
export async function clientOf(
  server: TestServer,
  userId: string | null,
  opts: Parameters<typeof newClient>[1] = {},
): Promise<LiveClient> {
  const c = newClient(server.url, userId ? { user: userId, ...opts } : opts);
  await until(() => c.status().connected && c.userId() === userId, `${userId ?? 'visitor'} connected`);
  return c;
}
