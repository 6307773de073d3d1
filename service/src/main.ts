import { optionsFromEnv } from './config';
import { buildServer } from './server';

const { port, host, ...options } = optionsFromEnv(process.env);
const app = await buildServer(options);

const stop = () => {
  // Open downloads must not keep the process alive for long.
  setTimeout(() => process.exit(0), 5000).unref();
  void app.close().then(() => process.exit(0));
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
