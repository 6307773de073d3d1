// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DownloadFailure, type DocumentsStore, type OpenResult } from '../util/platform/documents';
import { PreviewPdfStateController } from './preview_resume_pdf_page';

/**
 * The state's host reduced to what these tests need. It has no `imageUrl`, so the state falls back
 * to an empty one, and `updates` counts the rebuilds asked for.
 */
class Host {
  pdfUrl = '';
  updates = 0;
  addController(): void {
    /* registered by the state */
  }
  removeController(): void {
    /* not needed */
  }
  requestUpdate(): void {
    this.updates++;
  }
  readonly updateComplete = Promise.resolve(true);
}

/**
 * Keeps written files as text in a map, so a test can check both the name and the content.
 */
class MemoryDocuments implements DocumentsStore {
  readonly path = '/documents';
  files = new Map<string, string>();
  async write(name: string, body: Blob) {
    // The method is async, so this throw reaches the caller as a rejected promise. An address with
    // no last part gives such an empty name.
    if (name === '') throw new TypeError('Name is not allowed.');
    this.files.set(name, await body.text());
    return { name, path: `${this.path}/${name}` };
  }
  read(): Promise<File> {
    return Promise.reject(new Error('unused'));
  }
  open(): Promise<OpenResult> {
    return Promise.resolve({ type: 'done', message: 'done' });
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the download chain
 * run before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The fakes must be in place before `hostConnected`, because connecting starts the download at
 * once.
 */
function makeState(address: string, fetchFile: (a: string) => Promise<Blob>) {
  const host = new Host();
  host.pdfUrl = address;
  const state = new PreviewPdfStateController(host);
  const documents = new MemoryDocuments();
  state.documents = documents;
  state.fetchFile = fetchFile;
  return { host, state, documents };
}

describe('PreviewPdfStateController', () => {
  it('downloads the PDF under the address’s last part and then shows it', async () => {
    const { state, documents, host } = makeState('http://h/files/r/1/简历.pdf?v=2', () =>
      Promise.resolve(new Blob(['%PDF-1.7'])),
    );
    state.hostConnected();
    expect(state.pdfUrl).toBe('http://h/files/r/1/简历.pdf?v=2');
    // The address is copied during the connect call, but the path can only appear after the
    // asynchronous write.
    expect(state.localPath).toBeUndefined();
    await flush();
    // The query counts as part of the name: everything after the last "/" is kept, "?v=2"
    // included.
    expect(documents.files.get('简历.pdf?v=2')).toBe('%PDF-1.7');
    expect(state.localPath).toBe('/documents/简历.pdf?v=2');
    expect(host.updates).toBe(1);
  });

  it.each([
    ['an address ending in "/"', 'http://h/files/', () => Promise.resolve(new Blob(['x']))],
    ['an empty address', '', () => Promise.resolve(new Blob(['x']))],
    ['a non-2xx answer', 'http://h/a.pdf', () => Promise.reject(new DownloadFailure(404))],
  ])('%s leaves the body empty', async (_what, address, fetchFile) => {
    const { state, documents } = makeState(address, fetchFile);
    await expect(state.createFileOfPdfUrl()).rejects.toThrow('Error parsing asset file!');
    // Connecting runs the download through the state's own start, which handles the rejection
    // itself, so nothing is thrown here.
    state.hostConnected();
    await flush();
    expect(state.localPath).toBeUndefined();
    expect(documents.files.size).toBe(0);
  });

  it('closing before the download ends still writes the file but rebuilds nothing', async () => {
    // A placeholder until the fetch runs. The fetch has to be called within `hostConnected`, or
    // `finish` below would do nothing.
    let finish: (b: Blob) => void = () => undefined;
    const { state, documents, host } = makeState('http://h/a.pdf', () => new Promise((r) => (finish = r)));
    state.hostConnected();
    state.hostDisconnected();
    finish(new Blob(['%PDF-']));
    await flush();
    expect(documents.files.get('a.pdf')).toBe('%PDF-');
    expect(state.localPath).toBeUndefined();
    // The result arrived after the disconnect, so the bound callback did not run and no update was
    // requested.
    expect(host.updates).toBe(0);
  });
});
