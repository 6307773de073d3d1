import { vi } from 'vitest';
import { installPlatform, loadPlatform } from '../util/platform/platform';
import type { DraftFiles } from '../util/platform/draft_files';
import { webPlatform } from '../util/platform/web_platform';

// Draft files in a map, with a switch that makes writes fail as a full disk does.
export class MemoryDraftFiles implements DraftFiles {
  readonly files = new Map<string, string>();
  full = false;
  writes = 0;

  read(name: string): Promise<string | undefined> {
    return Promise.resolve(this.files.get(name));
  }

  write(name: string, text: string): Promise<void> {
    this.writes += 1;
    if (this.full) return Promise.reject(new DOMException('full', 'QuotaExceededError'));
    this.files.set(name, text);
    return Promise.resolve();
  }

  remove(name: string): Promise<void> {
    this.files.delete(name);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.files.clear();
    return Promise.resolve();
  }
}

// The web platform with its drafts kept in memory; returns the files to look into. The
// private file system's root is stubbed just enough for its clearing to reach them.
export async function memoryDraftFiles(): Promise<MemoryDraftFiles> {
  const drafts = new MemoryDraftFiles();
  const root = {
    async *keys(): AsyncIterable<string> {
      if (drafts.files.size > 0) yield await Promise.resolve('drafts');
    },
    removeEntry(name: string): Promise<void> {
      if (name === 'drafts') drafts.files.clear();
      return Promise.resolve();
    },
    getFileHandle(): Promise<never> {
      return Promise.reject(new DOMException('none', 'NotFoundError'));
    },
  };
  vi.stubGlobal(
    'navigator',
    Object.create(navigator, {
      storage: { value: { getDirectory: () => Promise.resolve(root) } },
    }) as Navigator,
  );
  installPlatform(() => Promise.resolve({ ...webPlatform(() => undefined), drafts }));
  await loadPlatform();
  return drafts;
}
