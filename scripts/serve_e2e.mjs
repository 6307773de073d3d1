import { fileURLToPath } from 'node:url';
// Starts the reference service on a fresh data folder and the preview server of the built
// app in front of it, for the end-to-end tests, with a stand-in transcription engine (a test
// double that answers one fixed transcript). Ports: E2E_PORT (app), E2E_PORT + 1 (service),
// E2E_PORT + 2 (stand-in).
import { spawn } from 'node:child_process';
import { existsSync, rmSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

// The local binaries themselves, not npx: a stop signal then reaches the real servers.
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));

const port = Number(process.env.E2E_PORT ?? 4300);
const servicePort = port + 1;
const dataDir = resolve(process.env.E2E_DATA_DIR ?? `.data-e2e-${port}`);
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

// What the stand-in engine "hears" in every recording; e2e/resume_sections.spec.ts looks for it.
const E2E_TRANSCRIPT = '嗯我会用 Photoshop 和 Excel，考过英语四级，业余喜欢摄影。';

const children = [];
function run(cmd, args, env) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) {
      console.error(`${cmd} ${args.join(' ')} exited with ${code}`);
      shutdown(1);
    }
  });
  return child;
}

function shutdown(code = 0) {
  for (const c of children) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGTERM', () => shutdown());
process.on('SIGINT', () => shutdown());

const standinPort = port + 2;
if (existsSync('service/src/main.ts')) {
  run(process.execPath, [
    'scripts/standin_engines.mjs',
    '--port',
    String(standinPort),
    '--transcript',
    E2E_TRANSCRIPT,
  ]);
  run(bin('tsx'), ['service/src/main.ts'], {
    TRANSCRIBE_URL: `http://127.0.0.1:${standinPort}`,
    PORT: String(servicePort),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_ORIGINS: `http://127.0.0.1:${port},http://localhost:${port}`,
    REVIEW_PHONE: process.env.E2E_REVIEW_PHONE ?? '',
    REVIEW_CODE: process.env.E2E_REVIEW_CODE ?? '',
    // Every test signs in from this one address.
    SMS_PER_IP_HOUR: '100000',
    // A couple of render workers are plenty here; a pool per core only loads the machine.
    RENDER_WORKERS: '2',
  });
}
run(
  bin('vite'),
  ['preview', '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
  {
    SERVICE_URL: `http://127.0.0.1:${servicePort}`,
  },
);
