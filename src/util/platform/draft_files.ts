// Drafts the user has not sent yet, one small text file each, in their own folder of the
// browser's private file system (beside the recording and the documents), so they outlive a
// reload and a discarded tab.
const FOLDER = 'drafts';

export interface DraftFiles {
  // The stored text, or undefined when there is none.
  read(name: string): Promise<string | undefined>;
  // Completes once the text is on storage; a full disk rejects with a QuotaExceededError.
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
}

// Names are the app's own constants; anything else is a fault, never a path.
function fileName(name: string): string {
  if (!/^[a-z][a-z0-9_]{0,40}$/.test(name)) throw new TypeError(`bad draft name ${name}`);
  return `${name}.json`;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function root(): Promise<FileSystemDirectoryHandle> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== 'function') throw new Error('no private file system');
  return storage.getDirectory();
}

async function folder(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await (await root()).getDirectoryHandle(FOLDER, { create });
  } catch (error) {
    if (!create && isNotFound(error)) return undefined;
    throw error;
  }
}

export const WebDraftFiles: DraftFiles = {
  async read(name) {
    const file = fileName(name);
    const storage =
      typeof navigator === 'undefined' ? undefined : (navigator.storage as StorageManager | undefined);
    if (typeof storage?.getDirectory !== 'function') return undefined;
    const dir = await folder(false);
    if (!dir) return undefined;
    try {
      return await (await (await dir.getFileHandle(file)).getFile()).text();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  },

  // The writable stream writes aside and swaps on close, so a crash mid-write leaves the
  // last complete draft.
  async write(name, text) {
    const file = fileName(name);
    const dir = await folder(true);
    if (!dir) throw new Error('no drafts folder');
    const handle = await dir.getFileHandle(file, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(text);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  },

  async remove(name) {
    const file = fileName(name);
    const dir = await folder(false);
    if (!dir) return;
    await dir.removeEntry(file).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
  },

  async clear() {
    const top = await root();
    await top.removeEntry(FOLDER, { recursive: true }).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
  },
};
