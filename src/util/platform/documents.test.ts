import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadFailure, fileNameOf, mimeTypeOf, plainGet, saveNameOf } from './documents';

describe('fileNameOf', () => {
  // The cut is at the last "/" anywhere, so a slash inside the query counts too:
  // "a.pdf?next=/b.pdf" gives "b.pdf". With no slash, lastIndexOf is -1 and the slice starts at 0,
  // keeping the whole text.
  it.each([
    ['http://h/files/results/1/k/resume.pdf', 'resume.pdf'],
    ['http://h/files/a.pdf?x=1 2', 'a.pdf?x=1 2'],
    ['http://h/files/a.pdf?next=/b.pdf', 'b.pdf'],
    ['resume.docx', 'resume.docx'],
    ['a.pdf?x=1', 'a.pdf?x=1'],
    ['http://h/files/', ''],
    ['/', ''],
    ['', ''],
  ])('%s → %s', (address, name) => expect(fileNameOf(address)).toBe(name));
});

describe('saveNameOf', () => {
  // Decoding comes before the slash replacement, so "a%2Fb%5Cc.pdf" first becomes a name with "/"
  // and "\" and then "a_b_c.pdf". "100%.pdf" makes decodeURIComponent throw and is kept as it is.
  it.each([
    ['%E7%AE%80%E5%8E%86-%E5%BC%A0%E4%BC%9F.pdf', '简历-张伟.pdf'],
    ['resume.docx', 'resume.docx'],
    ['100%.pdf', '100%.pdf'],
    ['a%2Fb%5Cc.pdf', 'a_b_c.pdf'],
    ['%E7%AE%80%E5%8E%86.pdf?e=1797858000&s=VE_wC3w2', '简历.pdf'],
  ])('%s is saved as %s', (stored, saved) => expect(saveNameOf(stored)).toBe(saved));
});

describe('mimeTypeOf', () => {
  it.each([
    ['a.pdf', 'application/pdf'],
    ['A.PDF?v=2', 'application/pdf'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.doc', 'application/msword'],
    ['a', 'application/octet-stream'],
  ])('%s → %s', (name, type) => expect(mimeTypeOf(name)).toBe(type));
});

describe('plainGet', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fetches without credentials or token and hands back the whole body', async () => {
    const fetchImpl = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.resolve(new Response('%PDF-1.7', { status: 200 })),
    );
    const body = await plainGet('http://h/a.pdf', fetchImpl as unknown as typeof fetch);
    expect(await body.text()).toBe('%PDF-1.7');
    const [url, init] = fetchImpl.mock.calls[0] ?? [];
    expect(url).toBe('http://h/a.pdf');
    expect(init?.credentials).toBe('omit');
    expect(init?.headers).toBeUndefined();
  });

  it.each([404, 500, 302, 403])('a %i answer is a failure, not a file', async (status) => {
    const fetchImpl = () => Promise.resolve(new Response(status === 302 ? null : 'error page', { status }));
    // The failure's message contains the status, so equality also checks that the right status was
    // passed on.
    await expect(plainGet('http://h/a.pdf', fetchImpl)).rejects.toEqual(new DownloadFailure(status));
  });

  it('a transport failure is a failure', async () => {
    const fetchImpl = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(plainGet('http://h/a.pdf', fetchImpl)).rejects.toBeInstanceOf(DownloadFailure);
  });

  it('a body cut off mid-way is a failure', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('%PDF-'));
        controller.error(new Error('connection reset'));
      },
    });
    // The status is 200, so the range check passes and the error surfaces only while the blob is
    // being read.
    const fetchImpl = () => Promise.resolve(new Response(stream, { status: 200 }));
    await expect(plainGet('http://h/a.pdf', fetchImpl)).rejects.toBeInstanceOf(DownloadFailure);
  });
});
