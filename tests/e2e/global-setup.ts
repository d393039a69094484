import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A folder for this test run where the first browser test builds the client for all the others. */
    e2eRunDir: string;
  }
}

// Nothing is built here: a run without browser tests costs only an empty folder.
export default function setup(project: TestProject): () => void {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-e2e-run-'));
  project.provide('e2eRunDir', runDir);
  return () => fs.rmSync(runDir, { recursive: true, force: true });
}
