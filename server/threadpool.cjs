// Loaded with `--require` by `npm start`, before anything uses libuv's thread pool: the pool reads
// UV_THREADPOOL_SIZE once, when it first starts, and an ES module is already read through that pool.
// Password hashes get one thread per core but one (server/accounts/passwords.ts), file reads and DNS keep two.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a preload is CommonJS
const os = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE)
  process.env.UV_THREADPOOL_SIZE = String(Math.min(1024, os.availableParallelism() + 1));
