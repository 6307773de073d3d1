import { fileNameOf, type DocumentsStore, type StoredFile } from '../../util/platform/documents';
import { Log } from '../../util/tool/logger';

export const FILE_ERROR_TEXT = 'Error parsing asset file!';
export const DOWNLOAD_FAILED_TEXT = '文件下载失败，请稍后重试';

// The one failure of the file operations; the cause is not kept.
export class FileOperationError extends Error {
  constructor() {
    super(FILE_ERROR_TEXT);
    this.name = 'FileOperationError';
  }
}

// A plain GET of the address into the documents directory under the address's last part.
export async function downloadIntoDocuments(
  address: string,
  documents: DocumentsStore,
  fetchFile: (address: string) => Promise<Blob>,
): Promise<StoredFile> {
  const name = fileNameOf(address);
  const body = await fetchFile(address);
  Log.d('Download files');
  Log.d(`${documents.path}/${name}`);
  return documents.write(name, body);
}
