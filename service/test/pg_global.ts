// Global setup of the PostgreSQL run of the service tests: TEST_DATABASE_URL when given,
// else a throw-away cluster for the run. Each test server then gets its own schema.
import type { TestProject } from 'vitest/node';
import { startCluster } from './pg_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('databaseUrl', given);
    return undefined;
  }
  const cluster = await startCluster();
  project.provide('databaseUrl', cluster.url);
  return cluster.stop;
}
