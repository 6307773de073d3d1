import { optionsFromEnv } from './config';
import { buildServer } from './server';

// Whatever escapes every handler leaves the process in an unknown state: say so and exit, so
// the supervisor starts a clean one.
const fatal = (kind: string) => (err: unknown) => {
  console.error(`service ${kind}:`, err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(70);
};
process.on('unhandledRejection', fatal('unhandled rejection'));
process.on('uncaughtException', fatal('uncaught exception'));

const { port, host, ...options } = optionsFromEnv(process.env);
const app = await buildServer(options);

const stop = () => {
  // Open downloads must not keep the process alive for long.
  setTimeout(() => process.exit(0), 5000).unref();
  app.close().then(
    () => process.exit(0),
    (err: unknown) => {
      fatal('stop failed')(err);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

try {
  await app.listen({ port, host });
  const addr = app.server.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  console.log(`service listening on http://${host}:${actual}`);
} catch (err) {
  console.error(`service could not start: ${(err as Error).message}`);
  process.exit(1);
}
