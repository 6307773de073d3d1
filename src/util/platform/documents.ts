// The app's documents directory, kept in the browser's Origin Private File System, and the
// hand-over of a stored file to the browser (which plays the part of "the system's app").

// The documents live in their own folder so they never meet other private files (the
// recording sits at the root).
const FOLDER = 'documents';

export interface StoredFile {
  readonly name: string;
  // The "full path" text: the directory path, "/" and the name.
  readonly path: string;
}

// The answer of an open request, as the flow logs it.
export interface OpenResult {
  readonly type: 'done' | 'error';
  readonly message: string;
}

// The file name of a downloaded address: the text after its last "/" (query included),
// the whole address when it has none, empty when it ends with "/".
export function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

// The type the browser should see, judged from the name (the query part is ignored).
export function mimeTypeOf(name: string): string {
  const bare = (name.split('?')[0] ?? '').toLowerCase();
  if (bare.endsWith('.pdf')) return 'application/pdf';
  if (bare.endsWith('.docx'))
    return 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  if (bare.endsWith('.doc')) return 'application/msword';
  return 'application/octet-stream';
}

// The name the browser saves the file under: service addresses carry percent-encoded names
// ("%E7%AE%80%E5%8E%86.pdf"), which a person should see decoded ("简历.pdf"), and a signature
// in their query, which is no part of the name.
export function saveNameOf(storedName: string): string {
  let name = storedName.split('?')[0] ?? '';
  try {
    name = decodeURIComponent(name);
  } catch {
    // Not valid percent-encoding: keep it as stored.
  }
  return name.replace(/[/\\]/g, '_');
}

// A file body that did not arrive: a transport failure or a non-2xx status.
export class DownloadFailure extends Error {
  constructor(readonly status?: number) {
    super(status === undefined ? 'download failed' : `download failed with status ${status}`);
    this.name = 'DownloadFailure';
  }
}

// A plain GET of a whole body: no token, no envelope, no overlay. Only a 2xx answer is a file.
export async function plainGet(address: string, fetchImpl: typeof fetch = fetch): Promise<Blob> {
  let response: Response;
  try {
    response = await fetchImpl(address, { credentials: 'omit', cache: 'no-store' });
  } catch {
    throw new DownloadFailure();
  }
  if (response.status < 200 || response.status > 299) throw new DownloadFailure(response.status);
  try {
    return await response.blob();
  } catch {
    throw new DownloadFailure(response.status);
  }
}

export interface DocumentsStore {
  readonly path: string;
  write(name: string, body: Blob): Promise<StoredFile>;
  read(path: string): Promise<File>;
  open(path: string): Promise<OpenResult>;
}

async function directory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

function nameInPath(path: string): string {
  const prefix = `${Documents.path}/`;
  if (!path.startsWith(prefix)) throw new TypeError('not a documents path');
  return path.slice(prefix.length);
}

export const Documents: DocumentsStore = {
  path: `/${FOLDER}`,

  // Replaces any file of that name and completes once the data is on storage. The private
  // file system itself refuses empty names, ".", "..", "/" and "\".
  async write(name: string, body: Blob): Promise<StoredFile> {
    const dir = await directory();
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(body);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return { name, path: `${Documents.path}/${name}` };
  },

  async read(path: string): Promise<File> {
    const dir = await directory();
    const handle = await dir.getFileHandle(nameInPath(path));
    return handle.getFile();
  },

  // A phone browser has no "open with": the file is saved under its own name through the
  // browser's download, and the browser offers to open it (PDF and Word alike).
  async open(path: string): Promise<OpenResult> {
    try {
      const name = nameInPath(path);
      const file = await Documents.read(path);
      const blob = new Blob([file], { type: mimeTypeOf(name) });
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = saveNameOf(name);
      link.rel = 'noopener';
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // Revoking at once can cut the download short in some browsers.
      setTimeout(() => {
        URL.revokeObjectURL(url);
      }, 60_000);
      return { type: 'done', message: 'done' };
    } catch (error) {
      return { type: 'error', message: error instanceof Error ? error.message : String(error) };
    }
  },
};
