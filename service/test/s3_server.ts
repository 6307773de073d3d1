import fs from 'node:fs';
import S3rver from 's3rver';
import type { S3Settings } from '../src/files/s3';
import { tempDir } from './helpers';

export interface TestBucket {
  settings: S3Settings;
  /** The server's own folder: what is in the bucket, whatever the service says. */
  dir: string;
  stop: () => Promise<void>;
}

/** An S3-compatible server of the test's own, with one empty bucket. */
export async function startBucket(prefix = 'qh'): Promise<TestBucket> {
  const dir = tempDir();
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: dir,
    configureBuckets: [{ name: 'resumes' }],
  });
  const { port } = await server.run();
  return {
    settings: {
      bucket: 'resumes',
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      prefix,
      forcePathStyle: true,
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    },
    dir,
    stop: async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
