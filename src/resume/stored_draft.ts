import { loadPlatform } from '../util/platform/platform';
import type { DraftFiles } from '../util/platform/draft_files';
import { PHONE_KEY, SharedPreferences } from '../util/platform/preferences';
import { privateFilesGeneration } from '../util/platform/private_files';
import { Log } from '../util/tool/logger';
import { Toast } from '../util/ui/toast';

// What the user typed or recorded and has not sent yet, kept on the device so a reload, a
// discarded tab or a 401 costs them nothing. Each draft belongs to the number signed in when
// it was saved: another number never sees it. Sign-out, account deletion and another number
// signing in clear the private files, drafts included (`clearPrivateFiles`).

export const STORAGE_FULL_TEXT = '存储空间不足，草稿仅保留到关闭页面';

// The stored form; anything else in a draft file is ignored and removed.
interface StoredForm {
  v: 1;
  owner: string;
  value: unknown;
}

interface Kept {
  owner: string;
  generation: number;
  value: unknown;
}

// The latest value of each draft: what loads see first, and all there is when storage is full.
const memory = new Map<string, Kept>();
// One write or removal at a time per draft, in the order asked.
const queues = new Map<string, Promise<void>>();
let clearings = 0;
let fullTold = false;

function generation(): number {
  return privateFilesGeneration() + clearings;
}

async function files(): Promise<DraftFiles> {
  return (await loadPlatform()).drafts;
}

async function signedInNumber(): Promise<string | undefined> {
  const phone = (await SharedPreferences.getInstance()).getString(PHONE_KEY);
  return phone === undefined || phone === '' ? undefined : phone;
}

function enqueue(name: string, work: () => Promise<void>): Promise<void> {
  const next = (queues.get(name) ?? Promise.resolve()).then(work).catch((error: unknown) => {
    Log.e('草稿存储失败', error);
  });
  queues.set(name, next);
  void next.then(() => {
    if (queues.get(name) === next) queues.delete(name);
  });
  return next;
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

function parse(text: string): StoredForm | undefined {
  try {
    const form = JSON.parse(text) as unknown;
    if (typeof form !== 'object' || form === null) return undefined;
    const { v, owner } = form as Partial<StoredForm>;
    if (v !== 1 || typeof owner !== 'string' || !('value' in form)) return undefined;
    return form as StoredForm;
  } catch {
    return undefined;
  }
}

// The signed-in number's draft of that name, or undefined (none, another number's, one that
// does not pass `isValue`, or unreadable).
export async function loadDraft<T>(
  name: string,
  isValue: (value: unknown) => value is T = (value: unknown): value is T => value !== undefined,
): Promise<T | undefined> {
  const at = generation();
  const owner = await signedInNumber();
  if (owner === undefined || at !== generation()) return undefined;
  const kept = memory.get(name);
  if (kept !== undefined) {
    if (kept.owner === owner && kept.generation === at) return isValue(kept.value) ? kept.value : undefined;
    memory.delete(name);
  }
  // A write still out is what the file will hold: read after it.
  await queues.get(name);
  let text: string | undefined;
  try {
    text = await (await files()).read(name);
  } catch (error) {
    Log.e('草稿读取失败', error);
    return undefined;
  }
  if (text === undefined || at !== generation()) return undefined;
  const form = parse(text);
  if (form?.owner !== owner || !isValue(form.value)) {
    Log.d(`草稿${name}无效或不属于当前账号，已忽略`);
    void clearDraft(name);
    return undefined;
  }
  // A save made while reading is newer than the file.
  const newer = memory.get(name);
  if (newer !== undefined) return isValue(newer.value) ? newer.value : undefined;
  memory.set(name, { owner, generation: at, value: form.value });
  return form.value;
}

// Keeps the value at once (in memory) and on storage as soon as the queue allows. A full
// storage keeps it in memory only and tells the user once.
export async function saveDraft(name: string, value: unknown): Promise<void> {
  const at = generation();
  const owner = await signedInNumber();
  if (owner === undefined || at !== generation()) return;
  const kept: Kept = { owner, generation: at, value };
  memory.set(name, kept);
  const text = JSON.stringify({ v: 1, owner, value } satisfies StoredForm);
  await enqueue(name, async () => {
    // A later save or a clearing has taken its place.
    if (memory.get(name) !== kept || at !== generation()) return;
    try {
      await (await files()).write(name, text);
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      Log.e('存储空间不足，草稿只留在内存', error);
      if (!fullTold) {
        fullTold = true;
        Toast.show(STORAGE_FULL_TEXT);
      }
    }
  });
}

export async function clearDraft(name: string): Promise<void> {
  memory.delete(name);
  await enqueue(name, async () => {
    if (memory.has(name)) return;
    await (await files()).remove(name);
  });
}

// Every draft of every number (the private files' clearing does this too).
export async function clearAllDrafts(): Promise<void> {
  clearings += 1;
  memory.clear();
  await Promise.all([...queues.values()]);
  await (await files()).clear().catch((error: unknown) => {
    Log.e('草稿清除失败', error);
  });
}

const writers = new Set<DraftWriter<unknown>>();

function flushAll(): void {
  for (const writer of writers) writer.flush();
}

let flushHooked = false;

// A page about to be hidden may be discarded without another word: write what is pending now.
function hookFlush(): void {
  if (flushHooked || typeof document === 'undefined') return;
  flushHooked = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushAll();
  });
  globalThis.addEventListener('pagehide', flushAll);
}

// Saves a draft as the user types: in memory at once, on storage once typing pauses (and at
// once when the page is hidden). Saving an empty value (per `isEmpty`) removes the draft.
export class DraftWriter<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending: { value: T } | undefined;

  constructor(
    readonly name: string,
    private readonly isEmpty: (value: T) => boolean,
    private readonly delayMs = 400,
  ) {}

  save(value: T): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.isEmpty(value)) {
      this.pending = undefined;
      writers.delete(this as DraftWriter<unknown>);
      void clearDraft(this.name);
      return;
    }
    this.pending = { value };
    hookFlush();
    writers.add(this as DraftWriter<unknown>);
    // Memory first, so a page built again right away (a 401) finds it.
    const at = generation();
    void signedInNumber().then((owner) => {
      if (owner !== undefined && at === generation() && this.pending?.value === value)
        memory.set(this.name, { owner, generation: at, value });
    });
    this.timer = setTimeout(() => {
      this.flush();
    }, this.delayMs);
  }

  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const pending = this.pending;
    this.pending = undefined;
    writers.delete(this as DraftWriter<unknown>);
    if (pending) void saveDraft(this.name, pending.value);
  }

  // Drops what is pending (the draft itself stays as last saved).
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
    writers.delete(this as DraftWriter<unknown>);
  }
}

// For tests: forget what memory holds and whether the user was told the storage is full.
export function resetDraftsForTest(): void {
  memory.clear();
  queues.clear();
  fullTold = false;
}
