import net from 'node:net';
import { optionsFromEnv, resolveOptions } from './config';
import { portOf, serveMetrics } from './ops/metrics';
import { buildServer } from './server';
import { enginesLine } from './startup_line';

// Whatever escapes every handler leaves the process in an unknown state: say so and exit, so
// the supervisor starts a clean one.
const fatal = (kind: string) => (err: unknown) => {
  console.error(`service ${kind}:`, err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(70);
};
process.on('unhandledRejection', fatal('unhandled rejection'));
process.on('uncaughtException', fatal('uncaught exception'));

const { port, host, metricsPort, metricsHost, shutdownTimeoutMs, ...options } = optionsFromEnv(process.env);

const app = await buildServer(options);
const metricsServer =
  metricsPort === undefined ? undefined : await serveMetrics(app.ops.metrics, metricsPort, metricsHost);

// SIGTERM: refuse readiness, stop accepting, let answers in progress (renders included) finish,
// then close the database. A download that never ends must not hold the process for ever.
let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  app.ops.drain();
  setTimeout(() => {
    app.log.error({ timeoutMs: shutdownTimeoutMs }, 'shutdown timed out, exiting with answers in progress');
    process.exit(1);
  }, shutdownTimeoutMs).unref();
  metricsServer?.close();
  // Only the listening socket closes now (http's own close() also drops idle keep-alive
  // connections, and a proxy may be sending on one this very moment). Open connections are
  // answered with "Connection: close" and the proxy retires its idle ones; clients that keep
  // an idle connection open lose it halfway through the grace period.
  const idle = setTimeout(() => app.server.closeIdleConnections(), shutdownTimeoutMs / 2);
  await new Promise<void>((resolve) => {
    net.Server.prototype.close.call(app.server, () => {
      resolve();
    });
  });
  clearTimeout(idle);
  try {
    await app.close();
    app.log.info('shut down');
    process.exit(0);
  } catch (err) {
    fatal('stop failed')(err);
  }
};
process.once('SIGINT', () => {
  stop('SIGINT').catch(fatal('stop failed'));
});
process.once('SIGTERM', () => {
  stop('SIGTERM').catch(fatal('stop failed'));
});

try {
  await app.listen({ port, host });
  const addr = app.server.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  console.log(`service listening on http://${host}:${actual}`);
  console.log(enginesLine(resolveOptions(options)));
  if (metricsServer) console.log(`metrics on http://${metricsHost}:${portOf(metricsServer)}/metrics`);
} catch (err) {
  console.error(`service could not start: ${(err as Error).message}`);
  process.exit(1);
}
