import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { DIR_MODE, FILE_MODE } from '../storage';

/**
 * Where the service keeps files: recordings (`uploads/<member>/<name>`), renders
 * (`results/<key>/<file>`) and catalogue pictures (`catalogue/<file>`). A key is `/`-separated
 * segments of `[A-Za-z0-9._-]` that do not start with a dot. A local folder today (one shared
 * mount for several machines); an object store would implement the same few calls.
 */
export interface FileStore {
  /** Writes the whole file; readers never see a partial one. */
  put: (key: string, data: Buffer | string) => Promise<void>;
  /** The file's bytes, or undefined. */
  get: (key: string) => Promise<Buffer | undefined>;
  /** A stream of the file and its length, or undefined. */
  open: (key: string) => Promise<{ size: number; stream: Readable } | undefined>;
  exists: (key: string) => Promise<boolean>;
  /** Deletes the key and every key under it. */
  remove: (prefix: string) => Promise<void>;
  /** Throws unless a file can be written and read back (readiness). */
  check: () => Promise<void>;
  /** The folder behind the store, for backups. */
  readonly root: string;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function validKey(key: string): boolean {
  return key.split('/').every((s) => SEGMENT.test(s));
}

export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {
    fs.mkdirSync(root, { recursive: true, mode: DIR_MODE });
  }

  private file(key: string): string {
    if (!validKey(key)) throw new Error(`bad file key: ${key}`);
    return path.join(this.root, ...key.split('/'));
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

  async exists(key: string): Promise<boolean> {
    try {
      await fsp.access(this.file(key));
      return true;
    } catch {
      return false;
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
export function adoptOldUploads(dataDir: string, files: FileStore): void {
  const old = path.join(dataDir, 'uploads');
  const target = path.join(files.root, 'uploads');
  if (path.resolve(old) === path.resolve(target) || !fs.existsSync(old)) return;
  fs.cpSync(old, target, { recursive: true, force: false, errorOnExist: false });
  fs.rmSync(old, { recursive: true, force: true });
}
