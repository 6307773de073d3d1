// A render worker: one job per message, answered with the files or the error's text.
import { parentPort } from 'node:worker_threads';
import { renderFiles, type RenderInput } from './job';

const port = parentPort;
if (!port) throw new Error('render worker started outside a worker thread');

port.on('message', (msg: { id: number; input: RenderInput }) => {
  renderFiles(msg.input).then(
    (files) => {
      port.postMessage({ id: msg.id, files });
    },
    (err: unknown) => {
      port.postMessage({
        id: msg.id,
        error: err instanceof Error ? (err.stack ?? err.message) : String(err),
      });
    },
  );
});
