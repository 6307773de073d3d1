/*
 * Takes a private PostgreSQL server down and up again beneath a running service, asking for the
 * same member's data before, during and after.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startCluster } from './pg_cluster';
import { get, signIn, start, testDatabaseUrl } from './helpers';

describe('PostgreSQL restarted', () => {
  // A cluster of its own: the shared one must stay up for the other tests.
  it.skipIf(!testDatabaseUrl)(
    'answers the envelope 500 while the database is down and recovers without a restart',
    async () => {
      const cluster = await startCluster();
      const s = await start({ databaseUrl: cluster.url });
      try {
        const token = await signIn(s);
        // The token is reused throughout, so the last call also shows that the sign-in outlived
        // the outage.
        const me = () => get(s, '/mall-portal/sso/getUserinfo', { token });
        expect((await me()).code).toBe(200);
        cluster.down();
        const down = await me();
        expect(down).toMatchObject({ status: 200, code: 500, data: null });
        // At least one Chinese character: the member gets readable text, not a bare driver error.
        expect(down.message).toMatch(/[\u4e00-\u9fff]/);
        cluster.up();
        expect((await me()).code).toBe(200);
      } finally {
        await s.stop();
        cluster.stop();
        fs.rmSync(s.dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
