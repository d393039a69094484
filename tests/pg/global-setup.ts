import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import type { Cluster } from './cluster';
import { HOW_TO_ENABLE, dropDatabases, postgresBinaries, startCluster } from './cluster';

/** Test files that need PostgreSQL. */
function pgTestFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.name === 'node_modules' || e.name.startsWith('.') || e.name === 'dist') continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.pg.test.ts')) out.push(path.relative(root, p));
    }
  };
  walk(root);
  return out;
}

/** Whether the files this run was asked for include any PostgreSQL test (no filter: every file runs). */
function runIncludesPg(root: string): boolean {
  const i = process.argv.findIndex((a) => a === 'run' || a === 'watch');
  const filters = (i >= 0 ? process.argv.slice(i + 1) : []).filter((a) => !a.startsWith('-'));
  if (filters.length === 0) return true;
  return pgTestFiles(root).some((f) =>
    filters.some((flt) => f.includes(flt) || path.resolve(flt) === path.resolve(root, f)),
  );
}

/**
 * One PostgreSQL server for the whole run: PG_URL's, or a throwaway cluster started here and removed at the
 * end. Without either, PostgreSQL tests are skipped outside CI and fail in CI.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const runId = `sn_t${randomBytes(4).toString('hex')}_`;
  project.provide('pgRunId', runId);
  project.provide('pgAdminUrl', '');
  if (!runIncludesPg(project.config.root)) return async () => undefined;

  const given = process.env.PG_URL;
  if (given) {
    const probe = new pg.Client({ connectionString: given });
    try {
      await probe.connect();
    } catch (e) {
      throw new Error(`PG_URL names a server that does not answer: ${(e as Error).message}`, { cause: e });
    } finally {
      await probe.end().catch(() => undefined);
    }
    project.provide('pgAdminUrl', given);
    return () => dropDatabases(given, runId);
  }
  if (!postgresBinaries()) {
    if (process.env.CI === 'true')
      throw new Error('PostgreSQL is required in CI: install postgresql or set PG_URL');
    console.warn(HOW_TO_ENABLE);
    return async () => undefined;
  }
  let cluster: Cluster;
  try {
    cluster = await startCluster();
  } catch (e) {
    if (process.env.CI === 'true') throw e;
    console.warn(`${HOW_TO_ENABLE} (starting a cluster failed: ${(e as Error).message})`);
    return async () => undefined;
  }
  project.provide('pgAdminUrl', cluster.url);
  return () => cluster.destroy();
}
