// An S3-compatible server for tests and benches (s3rver): the stand-in of the operator's
// object store (MinIO, Ceph's gateway, a cloud's object storage). Objects live in --dir.
//   node scripts/s3_standin.mjs --dir DIR [--host 127.0.0.1] [--port 0] [--bucket qh-resumes]
// Prints "s3 listening on http://HOST:PORT" once it answers.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import S3rver from 's3rver';

/** The access key pair s3rver takes. */
export const STANDIN_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export async function startS3Standin({ dir, host = '127.0.0.1', port = 0, bucket = 'qh-resumes' }) {
  const server = new S3rver({
    port,
    address: host,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  const info = await server.run();
  return { url: `http://${host}:${info.port}`, port: info.port, bucket, close: () => server.close() };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const arg = (name, dflt) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : dflt;
  };
  const dir = arg('--dir');
  if (!dir) {
    console.error('usage: node scripts/s3_standin.mjs --dir DIR [--host H] [--port P] [--bucket B]');
    process.exit(2);
  }
  const s3 = await startS3Standin({
    dir: resolve(dir),
    host: arg('--host', '127.0.0.1'),
    port: Number(arg('--port', '0')),
    bucket: arg('--bucket', 'qh-resumes'),
  });
  console.log(`s3 listening on ${s3.url}`);
  for (const sig of ['SIGINT', 'SIGTERM'])
    process.on(sig, () => void s3.close().finally(() => process.exit(0)));
}
