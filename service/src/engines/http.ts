/** Where one outside engine is reached: an OpenAI-compatible server an operator configured. */
export interface EngineTarget {
  /** The server's base (`http://host:8080`, `…/v1`) or the full endpoint address. */
  url: string;
  model: string;
  apiKey: string;
  timeoutMs: number;
}

/** Why an engine call gave nothing usable; the reason is safe to log (no audio, no text). */
export class EngineError extends Error {}

// An engine answer larger than this is garbage for our purposes, and reading it whole would cost memory.
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

/** The endpoint for an operation, whether the setting names the server, its `/v1` or the endpoint itself. */
export function endpoint(base: string, operation: '/audio/transcriptions' | '/chat/completions'): string {
  const url = base.trim().replace(/\/+$/, '');
  if (url.endsWith(operation)) return url;
  if (/\/v\d+$/.test(url)) return url + operation;
  return `${url}/v1${operation}`;
}

async function readCapped(res: Response): Promise<string> {
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    // Leaving the loop cancels the stream.
    if (size > MAX_ANSWER_BYTES) throw new EngineError('answer too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** POSTs to an engine and answers its JSON; every failure is an EngineError with a short reason. */
export async function postEngine(
  target: EngineTarget,
  operation: '/audio/transcriptions' | '/chat/completions',
  body: FormData | object,
): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (target.apiKey !== '') headers.Authorization = `Bearer ${target.apiKey}`;
  const form = body instanceof FormData;
  if (!form) headers['Content-Type'] = 'application/json';
  // One deadline for connecting, waiting and reading the whole answer.
  const signal = AbortSignal.timeout(target.timeoutMs);
  let text: string;
  try {
    const res = await fetch(endpoint(target.url, operation), {
      method: 'POST',
      headers,
      body: form ? body : JSON.stringify(body),
      signal,
      redirect: 'error',
    });
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      throw new EngineError(`HTTP ${res.status}`);
    }
    text = await readCapped(res);
  } catch (e) {
    if (e instanceof EngineError) throw e;
    if (signal.aborted) throw new EngineError('timeout');
    throw new EngineError('unreachable');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new EngineError('answer is not JSON');
  }
}
