import 'fake-indexeddb/auto';
import { boot } from '../live/accounts-harness';
import { signOutSuite } from './sign-out.suite';

// Two instances on one SQLite file: each learns of the other's commits by watching the file.
signOutSuite(async () => {
  const a = await boot();
  return [a, await boot({ dataDir: a.dataDir })];
});
