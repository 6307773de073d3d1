import { lockDown } from '../storage';
import { adoptOldUploads, LocalFileStore, type FileStore } from './index';
import type { S3Settings } from './s3';

export interface FilesSettings {
  dataDir: string;
  filesDir: string;
  filesS3?: S3Settings | undefined;
}

/** The bucket when one is set (its client loads only then), else the local folder. */
export async function openFiles(opts: FilesSettings): Promise<FileStore> {
  if (opts.filesS3) {
    const { S3FileStore } = await import('./s3');
    return new S3FileStore(opts.filesS3);
  }
  const files = new LocalFileStore(opts.filesDir);
  adoptOldUploads(opts.dataDir, files);
  lockDown(files.root, ['uploads', 'results', 'catalogue']);
  return files;
}
