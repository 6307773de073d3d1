import path from 'node:path';

export const BUILT_IN_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'https://localhost',
  'capacitor://localhost',
] as const;

export interface ServerOptions {
  /** Folder holding service.sqlite, files/, uploads/ and sms-outbox.log. */
  dataDir: string;
  /** Review account: both set means this phone signs in with this code, without SMS. */
  reviewPhone?: string;
  reviewCode?: string;
  /** Extra origins allowed to call the API and to frame the agreement pages. */
  appOrigins?: string[];
  /** Origin used for file addresses in answers; otherwise taken from the request. */
  publicBaseUrl?: string;
  /** Fastify logger setting; tests turn it off. */
  logger?: boolean;
  /** Largest accepted recording, in bytes. */
  maxUploadBytes?: number;
  /** Clock for code expiry and resend pauses (tests move it). */
  now?: () => number;
  /** `postgres://…` selects PostgreSQL; empty: SQLite in dataDir. */
  databaseUrl?: string;
}

export interface ResolvedOptions {
  dataDir: string;
  reviewPhone: string;
  reviewCode: string;
  allowedOrigins: string[];
  publicBaseUrl: string;
  logger: boolean;
  maxUploadBytes: number;
  now: () => number;
  databaseUrl: string;
}

export const DEFAULT_MAX_UPLOAD = 10 * 1024 * 1024;

export function resolveOptions(o: ServerOptions): ResolvedOptions {
  const extra = (o.appOrigins ?? []).map((s) => s.trim().replace(/\/+$/, '')).filter((s) => s !== '');
  return {
    dataDir: path.resolve(o.dataDir),
    reviewPhone: (o.reviewPhone ?? '').trim(),
    reviewCode: (o.reviewCode ?? '').trim(),
    allowedOrigins: [...new Set([...BUILT_IN_ORIGINS, ...extra])],
    publicBaseUrl: (o.publicBaseUrl ?? '').trim().replace(/\/+$/, ''),
    logger: o.logger ?? true,
    maxUploadBytes: o.maxUploadBytes ?? DEFAULT_MAX_UPLOAD,
    now: o.now ?? Date.now,
    databaseUrl: (o.databaseUrl ?? '').trim(),
  };
}

/** Reads the settings from the environment (see service/README.md). */
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions & { port: number; host: string } {
  const port = Number(env.PORT ?? '8787');
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787,
    host: env.HOST ?? '127.0.0.1',
    dataDir: env.DATA_DIR ?? '.data',
    reviewPhone: env.REVIEW_PHONE ?? '',
    reviewCode: env.REVIEW_CODE ?? '',
    appOrigins: (env.APP_ORIGINS ?? '').split(','),
    publicBaseUrl: env.PUBLIC_BASE_URL ?? '',
    databaseUrl: env.DATABASE_URL ?? '',
  };
}
