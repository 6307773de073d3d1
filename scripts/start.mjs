import { fileURLToPath } from 'node:url';
// npm start: builds the app, starts the reference service and the app's server in front of
// it, and prints the address to open.
import { spawn, spawnSync } from 'node:child_process';

// The local binaries themselves, not npx: a stop signal then reaches the real servers.
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));

const appPort = Number(process.env.APP_PORT ?? 4173);
const servicePort = Number(process.env.PORT ?? 8787);
// `npm start -- --host`: reachable from other devices on the network, not only this machine.
const host = process.argv.includes('--host') ? '0.0.0.0' : '127.0.0.1';

const build = spawnSync(bin('vite'), ['build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
function run(cmd, args, env) {
  const child = spawn(cmd, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => children.forEach((c) => c.kill('SIGTERM')));

run(bin('tsx'), ['service/src/main.ts'], { PORT: String(servicePort) });
run(bin('vite'), ['preview', '--port', String(appPort), '--strictPort', '--host', host, '--bypass-lock'], {
  SERVICE_URL: `http://127.0.0.1:${servicePort}`,
});
setTimeout(() => {
  console.log(`\n  青禾履历 is running: open http://127.0.0.1:${appPort}/ (phone size, e.g. 390x844)\n`);
}, 1500);
