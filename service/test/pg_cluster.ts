// A throw-away PostgreSQL cluster in a temp folder, for tests and benchmarks. As root it runs
// as `nobody` (PostgreSQL refuses root). Run directly it prints its URL and stops on a signal:
//   npx tsx service/test/pg_cluster.ts [port]
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Cluster {
  /** Connects over the unix socket in the cluster's folder. */
  url: string;
  /** The same server over TCP on 127.0.0.1. */
  tcpUrl: string;
  stop: () => void;
  /** Stops the server (fast: open connections are cut), keeping its data. */
  down: () => void;
  /** Starts it again on the same data and port. */
  up: () => void;
}

/** Debian's server binaries, newest first; undefined when PostgreSQL is not installed. */
export function pgBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (process.env.PG_BIN_DIR) return process.env.PG_BIN_DIR;
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export async function startCluster(port?: number): Promise<Cluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-'));
  const data = path.join(dir, 'data');
  const pgPort = port ?? (await freePort());
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'nobody', '--', cmd, ...args]] : [cmd, args];
    execFileSync(file, argv, { stdio: 'pipe' });
  };
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['nobody', dir]);
  }
  const serverUp = () =>
    run(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-o',
      `-p ${pgPort} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
      'start',
    ]);
  try {
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    serverUp();
  } catch (e) {
    const log = path.join(dir, 'log');
    const stderr = (e as { stderr?: Buffer }).stderr?.toString('utf8') ?? '';
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : stderr;
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not start PostgreSQL: ${detail.trim()}`, { cause: e });
  }
  let stopped = false;
  return {
    url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}&port=${pgPort}`,
    tcpUrl: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
    down: () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
    up: serverUp,
    stop: () => {
      if (stopped) return;
      stopped = true;
      const args = ['-D', data, '-m', 'immediate', '-w', 'stop'];
      if (asRoot) spawnSync('runuser', ['-u', 'nobody', '--', path.join(bin, 'pg_ctl'), ...args]);
      else spawnSync(path.join(bin, 'pg_ctl'), args);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = process.argv[2];
  const cluster = await startCluster(arg ? Number(arg) : undefined).catch((e: unknown) => {
    console.error((e as Error).message);
    process.exit(1);
  });
  console.log(cluster.tcpUrl);
  const end = () => {
    cluster.stop();
    process.exit(0);
  };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  setInterval(() => undefined, 1 << 30);
}
