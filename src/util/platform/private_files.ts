import { Log } from '../tool/logger';

// What the app keeps in the browser's private file system: the recording at its root, the
// downloaded documents and the unsent drafts in their folders. Signing out, cancelling the
// account and another number signing in clear all of it.
const ENTRIES = ['tau_file.mp4', 'documents', 'drafts'];

let generation = 0;

// Counts the clearings, so a write queued before one can tell it must not land after it.
export function privateFilesGeneration(): number {
  return generation;
}

export async function clearPrivateFiles(): Promise<void> {
  generation += 1;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== 'function') return;
  const root = await storage.getDirectory();
  const names = new Set(ENTRIES);
  // Whatever else a version of the app left there is the signed-out user's too.
  const listing = root as unknown as { keys?: () => AsyncIterable<string> };
  if (typeof listing.keys === 'function') for await (const name of listing.keys()) names.add(name);
  await Promise.all(
    [...names].map((name) =>
      root.removeEntry(name, { recursive: true }).catch((error: unknown) => {
        // An entry that is not there is the expected case.
        if (!(error instanceof DOMException && error.name === 'NotFoundError'))
          Log.e('私有文件清除失败', error);
      }),
    ),
  );
}
