import type { FastifyRequest } from 'fastify';
import type { Accounts } from './auth';
import type { ResolvedOptions } from './config';
import { bad } from './envelope';
import type { QuotaCheck } from './quotas';
import type { RenderPool } from './render/pool';
import type { Results } from './results';
import type { FileSigner } from './signing';
import type { FileStore } from './files';
import type { OpenStore, Store } from './store';
import type { Sweeper } from './sweeper';
import type { Transcriptions } from './transcription';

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

/** A numeric id that may arrive as a JSON number or as its text. */
export function idOf(v: unknown, what: string): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,15}$/.test(s)) throw bad(`${what}无效`);
  return Number(s);
}

export function pageOf(q: Record<string, unknown>): { pageNum: number; pageSize: number; offset: number } {
  const num = (v: unknown, dflt: number) => {
    if (v === undefined || v === '') return dflt;
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : 'x';
    return /^\d{1,6}$/.test(s) ? Number(s) : NaN;
  };
  const pageNum = num(q.pageNum, 1);
  const pageSize = num(q.pageSize, 10);
  if (!(pageNum >= 1)) throw bad('页码无效');
  if (!(pageSize >= 1 && pageSize <= 100)) throw bad('每页条数无效，应为 1 到 100');
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize };
}

export function pageOfList<T>(list: T[], total: number, p: { pageNum: number; pageSize: number }) {
  return { pageNum: p.pageNum, pageSize: p.pageSize, totalPage: Math.ceil(total / p.pageSize), total, list };
}

export function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw bad('请求数据格式错误');
  return b as Record<string, unknown>;
}

export function query(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}
