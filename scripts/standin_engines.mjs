// Stand-ins for the outside engines the service can be pointed at: a server of the
// OpenAI-compatible transcription protocol (POST /v1/audio/transcriptions) and of chat
// completions (POST /v1/chat/completions). They are test doubles, not engines: they answer
// what the test tells them to. Used by the service tests and, from the command line, by the
// end-to-end server script:
//   node scripts/standin_engines.mjs --port 8821 --transcript "我会开叉车"
import http from 'node:http';
import { fileURLToPath } from 'node:url';

const readBody = (req) =>
  new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

async function decode(req, body) {
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('multipart/form-data')) {
    const form = await new Response(body, { headers: { 'content-type': type } }).formData();
    const fields = {};
    let file;
    for (const [k, v] of form.entries()) {
      if (typeof v === 'string') fields[k] = v;
      else file = { name: v.name, type: v.type, size: v.size, data: Buffer.from(await v.arrayBuffer()) };
    }
    return { fields, file };
  }
  try {
    return { json: JSON.parse(body.toString('utf8')) };
  } catch {
    return { text: body.toString('utf8') };
  }
}

/**
 * Starts a stand-in. `transcribe` and `chat` take the decoded request and return the reply:
 * `{ status?, json?, text?, delayMs?, hangUp? }`; a route without a handler answers 404.
 * Every request is kept in `requests` (path, headers, decoded body) for the test to look at.
 */
export async function startStandin({ port = 0, host = '127.0.0.1', transcribe, chat } = {}) {
  const requests = [];
  const sockets = new Set();
  const server = http.createServer(async (req, res) => {
    try {
      const body = await readBody(req);
      const path = (req.url ?? '').split('?')[0];
      const seen = { path, method: req.method, headers: req.headers, ...(await decode(req, body)) };
      requests.push(seen);
      const handler =
        req.method === 'POST' && path === '/v1/audio/transcriptions'
          ? transcribe
          : req.method === 'POST' && path === '/v1/chat/completions'
            ? chat
            : undefined;
      const reply = handler ? await handler(seen) : { status: 404, json: { error: 'not found' } };
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (reply.hangUp) {
        req.socket.destroy();
        return;
      }
      if (res.destroyed) return;
      const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
      res.writeHead(reply.status ?? 200, {
        'content-type': reply.json !== undefined ? 'application/json' : 'text/plain; charset=utf-8',
      });
      res.end(text);
    } catch (e) {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(e));
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const addr = server.address();
  return {
    url: `http://${host}:${addr.port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A chat-completions answer whose message content is `content`. */
export function chatReply(content) {
  return {
    json: {
      id: 'chatcmpl-standin',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const arg = (name, dflt) => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : dflt;
  };
  const transcript = arg('transcript', '我会用 Excel 和 Photoshop，考过英语四级。');
  const standin = await startStandin({
    port: Number(arg('port', '8821')),
    transcribe: ({ file }) => (file && file.size > 0 ? { json: { text: transcript } } : { status: 400 }),
  });
  console.log(`stand-in engines listening on ${standin.url}`);
  const stop = () => void standin.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
