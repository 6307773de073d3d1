// Backup and restore of the service's state: the database (SQLite's online backup API, or
// pg_dump of the service's schema on PostgreSQL) plus every file of the file store (the local
// folder or the bucket), copied by key.
//   npm run backup                 → <BACKUP_DIR or DATA_DIR/backups>/backup-<UTC time>/
//   npm run restore -- <folder>    (stop the service first)
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { optionsFromEnv, resolveOptions } from './config';
import { copyAll, LocalFileStore, removeAll } from './files';
import { openFiles, type FilesSettings } from './files/open';
import { connect, isPostgresUrl } from './store';
import { Schemas } from './store/schemas';

const run = promisify(execFile);

export interface BackupTarget extends FilesSettings {
  /** Empty: SQLite in dataDir. */
  databaseUrl: string;
}

interface Manifest {
  createdAt: string;
  engine: 'sqlite' | 'postgres';
  /** The PostgreSQL schema dumped (the service's search_path). */
  schema?: string;
}

const MANIFEST = 'backup.json';
const SQLITE_FILE = 'service.sqlite';
const PG_FILE = 'database.dump';
/** The file store's files, by key, whichever store they came from. */
const FILES = 'files';

/** A PostgreSQL client tool: on PATH, else Debian's newest server version. */
function pgTool(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const file = path.join(root, v, 'bin', name);
    if (fs.existsSync(file)) return file;
  }
  throw new Error(`${name} not found (apt-get install postgresql-client)`);
}

/** The URL without its password, which goes to the tools through the environment, not argv. */
function pgArgs(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(databaseUrl);
  const env = { ...process.env };
  if (u.password) {
    env.PGPASSWORD = decodeURIComponent(u.password);
    u.password = '';
  }
  return { url: u.toString(), env };
}

async function currentSchema(databaseUrl: string): Promise<string> {
  const { sql, close } = connect({ dataDir: '', databaseUrl });
  try {
    const schema = await new Schemas(sql).current();
    if (!schema) throw new Error('the database has no current schema');
    return schema;
  } finally {
    await close();
  }
}

/** Writes a backup folder and answers its path. Safe while the service runs. */
export async function backup(t: BackupTarget, outRoot: string, now = new Date()): Promise<string> {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const out = path.join(outRoot, `backup-${stamp}`);
  fs.mkdirSync(out, { recursive: true });
  const manifest: Manifest = { createdAt: now.toISOString(), engine: 'sqlite' };
  // The database first: files are written before the rows that name them, so every row in
  // the copy finds its files in the copy taken after it.
  if (isPostgresUrl(t.databaseUrl)) {
    const schema = await currentSchema(t.databaseUrl);
    const { url, env } = pgArgs(t.databaseUrl);
    await run(
      pgTool('pg_dump'),
      [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--schema=${schema}`,
        `--file=${path.join(out, PG_FILE)}`,
        url,
      ],
      { env },
    );
    Object.assign(manifest, { engine: 'postgres', schema });
  } else {
    const db = new Database(path.join(t.dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
    try {
      await db.backup(path.join(out, SQLITE_FILE));
    } finally {
      db.close();
    }
  }
  const files = await openFiles(t);
  try {
    await copyAll(files, new LocalFileStore(path.join(out, FILES)));
  } finally {
    files.close?.();
  }
  fs.writeFileSync(path.join(out, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return out;
}

/** Puts a backup folder's database and files back. The service must be stopped. */
export async function restore(t: BackupTarget, from: string): Promise<void> {
  const manifestFile = path.join(from, MANIFEST);
  if (!fs.existsSync(manifestFile)) throw new Error(`${from} is not a backup folder (no ${MANIFEST})`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
  const onPg = isPostgresUrl(t.databaseUrl);
  if ((manifest.engine === 'postgres') !== onPg) {
    throw new Error(
      `this backup is of ${manifest.engine}; the settings name ${onPg ? 'postgres' : 'sqlite'}`,
    );
  }
  if (onPg) await restorePg(t.databaseUrl, path.join(from, PG_FILE), manifest.schema ?? 'public');
  else restoreSqlite(t.dataDir, path.join(from, SQLITE_FILE));
  const files = await openFiles(t);
  try {
    // Emptied first: files of rows the restored database does not have would never be swept.
    await removeAll(files);
    const saved = path.join(from, FILES);
    if (fs.existsSync(saved)) await copyAll(new LocalFileStore(saved), files);
  } finally {
    files.close?.();
  }
}

function restoreSqlite(dataDir: string, file: string): void {
  const target = path.join(dataDir, SQLITE_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  const tmp = `${target}.restoring`;
  fs.copyFileSync(file, tmp);
  // A log left by the replaced database would be replayed into the restored one.
  for (const side of ['-wal', '-shm']) fs.rmSync(target + side, { force: true });
  fs.renameSync(tmp, target);
}

/** The schema is renamed aside while pg_restore runs in one transaction, and put back if it fails. */
async function restorePg(databaseUrl: string, dump: string, wanted: string): Promise<void> {
  const schema = await currentSchema(databaseUrl).catch(() => wanted);
  if (schema !== wanted) throw new Error(`this backup is of schema ${wanted}; the database's is ${schema}`);
  const aside = `${schema}_before_restore`;
  const { sql, close } = connect({ dataDir: '', databaseUrl });
  const schemas = new Schemas(sql);
  try {
    await schemas.drop(aside);
    const exists = await schemas.exists(schema);
    if (exists) await schemas.rename(schema, aside);
    const { url, env } = pgArgs(databaseUrl);
    try {
      await run(
        pgTool('pg_restore'),
        [
          '--no-owner',
          '--no-privileges',
          '--no-comments',
          '--single-transaction',
          '--exit-on-error',
          `--dbname=${url}`,
          dump,
        ],
        { env },
      );
    } catch (e) {
      if (exists) await schemas.rename(aside, schema);
      throw e;
    }
    await schemas.drop(aside);
  } finally {
    await close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [command, arg] = process.argv.slice(2);
  const opts = resolveOptions(optionsFromEnv(process.env));
  const target = {
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    filesDir: opts.filesDir,
    filesS3: opts.filesS3,
  };
  try {
    if (command === 'backup') {
      const outRoot = path.resolve(arg ?? process.env.BACKUP_DIR ?? path.join(opts.dataDir, 'backups'));
      console.log(await backup(target, outRoot));
    } else if (command === 'restore' && arg) {
      await restore(target, path.resolve(arg));
      console.log(`restored ${path.resolve(arg)}`);
    } else {
      console.error('usage: backup.ts backup [folder] | backup.ts restore <backup folder>');
      process.exitCode = 2;
    }
  } catch (e) {
    console.error(`${command ?? ''} failed: ${(e as Error).message}`);
    process.exitCode = 1;
  }
}
