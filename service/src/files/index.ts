import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { DIR_MODE, FILE_MODE } from '../storage';

/** One stored file as a listing shows it. */
export interface StoredFile {
  key: string;
  size: number;
  /** Last written, ms since the epoch. */
  modified: number;
  /** A write still under way (or cut off by a crash): not a file of the store yet. */
  partial: boolean;
}

/**
 * Where the service keeps files: recordings (`uploads/<member>/<name>`), renders
 * (`results/<key>/<file>`) and catalogue pictures (`catalogue/<file>`). A key is `/`-separated
 * segments of `[A-Za-z0-9._-]` that do not start with a dot. A local folder, or a bucket of
 * an S3-compatible object store shared by several machines.
 */
export interface FileStore {
  /** Writes the whole file; readers never see a partial one. */
  put: (key: string, data: Buffer | string) => Promise<void>;
  /** The file's bytes, or undefined. */
  get: (key: string) => Promise<Buffer | undefined>;
  /** A stream of the file and its length, or undefined. */
  open: (key: string) => Promise<{ size: number; stream: Readable } | undefined>;
  /** The file's length, without its bytes, or undefined. */
  stat: (key: string) => Promise<{ size: number } | undefined>;
  exists: (key: string) => Promise<boolean>;
  /** Every file under a prefix (`results` lists `results/…`; empty: everything), in no set order. */
  list: (prefix: string) => AsyncIterable<StoredFile>;
  /** Deletes the key and every key under it. */
  remove: (prefix: string) => Promise<void>;
  /** Throws unless a file can be written and read back (readiness). */
  check: () => Promise<void>;
  /** What the store is, for the start-up log line (never a credential). */
  readonly where: string;
  /** Lets go of connections (shutdown). */
  close?: () => void;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function validKey(key: string): boolean {
  return key.split('/').every((s) => SEGMENT.test(s));
}

export function checkKey(key: string): string {
  if (!validKey(key)) throw new Error(`bad file key: ${key}`);
  return key;
}

const TMP = /\.\d+\.[a-z0-9]+\.tmp$/;

export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {
    fs.mkdirSync(root, { recursive: true, mode: DIR_MODE });
  }

  get where(): string {
    return `folder ${this.root}`;
  }

  private file(key: string): string {
    return path.join(this.root, ...checkKey(key).split('/'));
  }

  async put(key: string, data: Buffer | string): Promise<void> {
    const file = this.file(key);
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: DIR_MODE });
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await fsp.writeFile(tmp, data, { mode: FILE_MODE });
      await fsp.rename(tmp, file);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await fsp.readFile(this.file(key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async open(key: string): Promise<{ size: number; stream: Readable } | undefined> {
    const file = this.file(key);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
    // One handle for the length and the bytes: a file replaced in between cannot mismatch.
    const { size } = await handle.stat();
    return { size, stream: handle.createReadStream() };
  }

  async stat(key: string): Promise<{ size: number } | undefined> {
    try {
      const st = await fsp.stat(this.file(key));
      return st.isFile() ? { size: st.size } : undefined;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      await fsp.access(this.file(key));
      return true;
    } catch {
      return false;
    }
  }

  async *list(prefix: string): AsyncIterable<StoredFile> {
    const from = prefix === '' ? this.root : this.file(prefix);
    let names: string[];
    try {
      names = (await fsp.readdir(from, { recursive: true })).map(String);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR')
        return;
      throw e;
    }
    for (const name of names) {
      const key = (prefix === '' ? name : `${prefix}/${name}`).split(path.sep).join('/');
      // Readiness probes and whatever else is not a key of ours.
      if (!validKey(key)) continue;
      const st = await fsp.stat(path.join(from, name)).catch(() => undefined);
      if (!st?.isFile()) continue;
      yield { key, size: st.size, modified: st.mtimeMs, partial: TMP.test(key) };
    }
  }

  async remove(prefix: string): Promise<void> {
    await fsp.rm(this.file(prefix), { recursive: true, force: true });
  }

  async check(): Promise<void> {
    const key = `.ready-${process.pid}`;
    const file = path.join(this.root, key);
    await fsp.writeFile(file, 'ok');
    const back = await fsp.readFile(file, 'utf8');
    await fsp.rm(file, { force: true });
    if (back !== 'ok') throw new Error('file store did not read back what it wrote');
  }
}

/**
 * Recordings used to live in `<DATA_DIR>/uploads`, beside the files folder; their stored paths
 * (`uploads/…`) are keys of the file store now, so move them in once.
 */
export function adoptOldUploads(dataDir: string, files: LocalFileStore): void {
  const old = path.join(dataDir, 'uploads');
  const target = path.join(files.root, 'uploads');
  if (path.resolve(old) === path.resolve(target) || !fs.existsSync(old)) return;
  fs.cpSync(old, target, { recursive: true, force: false, errorOnExist: false });
  fs.rmSync(old, { recursive: true, force: true });
}

/** Copies every finished file of one store into another (backup, restore). Answers the count. */
export async function copyAll(from: FileStore, to: FileStore): Promise<number> {
  let n = 0;
  for await (const f of from.list('')) {
    if (f.partial) continue;
    const data = await from.get(f.key);
    // Removed since it was listed: a deletion that went after its rows.
    if (data === undefined) continue;
    await to.put(f.key, data);
    n++;
  }
  return n;
}

/** Removes every file of a store. */
export async function removeAll(store: FileStore): Promise<void> {
  const tops = new Set<string>();
  for await (const f of store.list('')) tops.add(f.key.split('/')[0] ?? '');
  for (const top of tops) if (top !== '') await store.remove(top);
}
