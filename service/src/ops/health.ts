import type { FastifyPluginCallback } from 'fastify';

/** A readiness check: resolves when fine, throws with a short reason when not. */
export type Check = () => void | Promise<void>;

export interface Readiness {
  checks: Record<string, Check>;
  /** True once shutdown has begun: the proxy should stop sending new work here. */
  draining: () => boolean;
}

const CHECK_TIMEOUT_MS = 2000;

async function run(check: Check): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(check),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), CHECK_TIMEOUT_MS);
      }),
    ]);
    return 'ok';
  } catch (err) {
    return (err as Error).message || 'failed';
  } finally {
    clearTimeout(timer);
  }
}

/** A check whose failure names the error code only, never a path of this machine. */
export function briefly(check: Check): Check {
  return async () => {
    try {
      await check();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      throw new Error(code ? `not writable (${code})` : (err as Error).message, { cause: err });
    }
  };
}

/** `/healthz`: the process answers. `/readyz`: it can do its work (each check named in the answer). */
export function healthRoutes(readiness: Readiness): FastifyPluginCallback {
  return (app, _opts, done) => {
    app.get('/healthz', (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));

    app.get('/readyz', async (_req, reply) => {
      const entries = Object.entries(readiness.checks);
      const results = await Promise.all(entries.map(([, check]) => run(check)));
      const checks: Record<string, string> = Object.fromEntries(
        entries.map(([n], i) => [n, results[i] ?? '']),
      );
      if (readiness.draining()) checks.shutdown = 'in progress';
      const ready = Object.values(checks).every((v) => v === 'ok');
      return reply
        .code(ready ? 200 : 503)
        .header('Cache-Control', 'no-store')
        .send({ status: ready ? 'ok' : 'unavailable', checks });
    });
    done();
  };
}
