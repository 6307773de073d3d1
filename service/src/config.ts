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
  /** Lowest log level written (`info` unless set). */
  logLevel?: string;
  /** Largest accepted recording, in bytes. */
  maxUploadBytes?: number;
  /** Clock for code expiry and resend pauses (tests move it). */
  now?: () => number;
}

export interface ResolvedOptions {
  dataDir: string;
  reviewPhone: string;
  reviewCode: string;
  allowedOrigins: string[];
  publicBaseUrl: string;
  logger: boolean;
  logLevel: string;
  maxUploadBytes: number;
  now: () => number;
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
    logLevel: o.logLevel ?? 'info',
    maxUploadBytes: o.maxUploadBytes ?? DEFAULT_MAX_UPLOAD,
    now: o.now ?? Date.now,
  };
}

/** Reads the settings from the environment (see service/README.md). */
export interface ProcessOptions {
  port: number;
  host: string;
  /** Port of the Prometheus scrape endpoint; undefined = no endpoint. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** How long a SIGTERM waits for answers in progress before the process gives up on them. */
  shutdownTimeoutMs: number;
}

const portNumber = (v: string | undefined): number | undefined => {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isInteger(n) && n >= 0 && n < 65536 ? n : undefined;
};

export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions & ProcessOptions {
  const grace = Number(env.SHUTDOWN_TIMEOUT_MS ?? '');
  return {
    port: portNumber(env.PORT) ?? 8787,
    host: env.HOST ?? '127.0.0.1',
    metricsPort: portNumber(env.METRICS_PORT),
    metricsHost: env.METRICS_HOST ?? '127.0.0.1',
    shutdownTimeoutMs: Number.isFinite(grace) && grace > 0 ? grace : 10_000,
    logLevel: env.LOG_LEVEL ?? 'info',
    dataDir: env.DATA_DIR ?? '.data',
    reviewPhone: env.REVIEW_PHONE ?? '',
    reviewCode: env.REVIEW_CODE ?? '',
    appOrigins: (env.APP_ORIGINS ?? '').split(','),
    publicBaseUrl: env.PUBLIC_BASE_URL ?? '',
  };
}
