import type { FastifyRequest } from 'fastify';
import type { AnswerBook } from './answer_book';
import type { Accounts } from './auth';
import type { ResolvedOptions } from './config';
import type { QuotaCheck } from './quotas';
import type { RenderPool } from './render/pool';
import type { Results } from './results';
import type { FileSigner } from './signing';
import type { FileStore } from './files';
import type { OpenStore, Store } from './store';
import type { Sweeper } from './sweeper';
import type { Transcriptions } from './transcription';
import type { Uploads } from './uploads';

export interface Ctx {
  store: Store;
  /** Readiness and shutdown of the database behind `store`. */
  database: Omit<OpenStore, 'store'>;
  files: FileStore;
  opts: ResolvedOptions;
  accounts: Accounts;
  results: Results;
  signer: FileSigner;
  pool: RenderPool;
  quota: QuotaCheck;
  sweeper: Sweeper;
  transcriptions: Transcriptions;
  uploads: Uploads;
  answers: AnswerBook;
}

/**
 * Origin for the addresses in answers: the setting, else what the client reached us by.
 * Forwarded headers count only from a trusted proxy (Fastify resolves them then).
 */
export function baseUrl(req: FastifyRequest, opts: ResolvedOptions): string {
  if (opts.publicBaseUrl !== '') return opts.publicBaseUrl;
  const proto = req.protocol === 'https' ? 'https' : 'http';
  const hostOk = (h: string) => /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(h);
  const host = req.host.split(',')[0]?.trim() ?? '';
  return `${proto}://${hostOk(host) ? host : '127.0.0.1'}`;
}

/** The page a query asks for (its form is checked by the `Page` input); empty means the default. */
export function pageOf(q: { pageNum?: string; pageSize?: string }): {
  pageNum: number;
  pageSize: number;
  offset: number;
} {
  const num = (v: string | undefined, dflt: number) => (v === undefined || v === '' ? dflt : Number(v));
  const pageNum = num(q.pageNum, 1);
  const pageSize = num(q.pageSize, 10);
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize };
}

export function pageOfList<T>(list: T[], total: number, p: { pageNum: number; pageSize: number }) {
  return { pageNum: p.pageNum, pageSize: p.pageSize, totalPage: Math.ceil(total / p.pageSize), total, list };
}
