import { SuperString } from '../../util/extension/super_string';
import { fileNameOf, type DocumentsStore, type StoredFile } from '../../util/platform/documents';
import { Log } from '../../util/tool/logger';

export const FILE_ERROR_TEXT = 'Error parsing asset file!';
export const DOWNLOAD_FAILED_TEXT = '文件下载失败，请稍后重试';

// The one failure of the file operations; the cause is not kept.
class FileOperationError extends Error {
  constructor() {
    super(FILE_ERROR_TEXT);
    this.name = 'FileOperationError';
  }
}

// A plain GET of the address into the documents directory under the address's last part.
// Every failure, a missing address included, is the one FileOperationError.
export async function downloadIntoDocuments(
  address: string | undefined,
  documents: DocumentsStore,
  fetchFile: (address: string) => Promise<Blob>,
): Promise<StoredFile> {
  try {
    if (address === undefined || SuperString.isNil(address)) throw new FileOperationError();
    const name = fileNameOf(address);
    const body = await fetchFile(address);
    Log.d('Download files');
    Log.d(`${documents.path}/${name}`);
    return await documents.write(name, body);
  } catch {
    throw new FileOperationError();
  }
}
