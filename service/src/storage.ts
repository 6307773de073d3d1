import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Everything the service keeps is private to its own user: folders 0700, files 0600.
export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

/**
 * Writes a whole file under a temporary name and renames it into place, so readers never see
 * half a file; the temporary file is gone whatever fails.
 */
export function writePrivate(file: string, data: Uint8Array | string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, data, { mode: FILE_MODE, flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** Creates an empty private file if there is none (SQLite gives its side files the same mode). */
export function touchPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
}

export function appendPrivate(file: string, line: string): void {
  fs.appendFileSync(file, line, { mode: FILE_MODE });
}

/** What the service keeps at the top of its data folder (nothing else there is touched). */
const OWN = [
  'service.sqlite',
  'service.sqlite-wal',
  'service.sqlite-shm',
  'sms-outbox.log',
  'service-secret',
  'files',
  'uploads',
];

/** Makes the data folder private, including what an older version left readable. */
export function lockDown(dataDir: string, names: readonly string[] = OWN): void {
  privateDir(dataDir);
  fs.chmodSync(dataDir, DIR_MODE);
  for (const name of names) {
    const p = path.join(dataDir, name);
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    if (st?.isFile()) fs.chmodSync(p, FILE_MODE);
    else if (st?.isDirectory()) fs.chmodSync(p, DIR_MODE);
  }
}

export const SECRET_FILE = 'service-secret';

/** The given secret, else the one kept in the data folder, made on first start. */
export function serviceSecret(dataDir: string, given: string): string {
  if (given.trim() !== '') return given.trim();
  const file = path.join(dataDir, SECRET_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url'), { mode: FILE_MODE, flag: 'wx' });
  } catch (e) {
    // Another process (or an earlier start) made it first.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} is too short to be a secret`);
  return secret;
}
