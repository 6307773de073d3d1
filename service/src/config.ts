import path from 'node:path';
import type { EngineTarget } from './engines/http';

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
  /** `postgres://…` selects PostgreSQL; empty: SQLite in dataDir. */
  databaseUrl?: string;
  /** Recordings and generated files; default `<dataDir>/files`. */
  filesDir?: string;
  /** OpenAI-compatible transcription server; empty: recordings are kept but not transcribed. */
  transcribeUrl?: string;
  transcribeModel?: string;
  transcribeApiKey?: string;
  /** One engine call, from connecting to the last byte of its answer. */
  transcribeTimeoutMs?: number;
  /** How long a generation waits for transcripts still being made. */
  transcribeWaitMs?: number;
  /** OpenAI-compatible chat completions server; empty: the embedded composer alone. */
  composerUrl?: string;
  composerModel?: string;
  composerApiKey?: string;
  composerTimeoutMs?: number;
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
  databaseUrl: string;
  filesDir: string;
  transcriber: EngineTarget | undefined;
  transcribeWaitMs: number;
  composer: EngineTarget | undefined;
}

export const DEFAULT_MAX_UPLOAD = 10 * 1024 * 1024;

function engineUrl(name: string, value: string | undefined): string {
  const url = (value ?? '').trim();
  if (url === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${name} is not an address: expected http(s)://host[:port][/path]`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`${name} must be http(s)`);
  return url;
}

const positive = (v: number | undefined, dflt: number) =>
  v !== undefined && Number.isFinite(v) && v > 0 ? v : dflt;

export function resolveOptions(o: ServerOptions): ResolvedOptions {
  const transcribeUrl = engineUrl('TRANSCRIBE_URL', o.transcribeUrl);
  const composerUrl = engineUrl('COMPOSER_URL', o.composerUrl);
  const composerModel = (o.composerModel ?? '').trim();
  // Every chat server serves models by name; guessing one would only fail later, per request.
  if (composerUrl !== '' && composerModel === '') throw new Error('COMPOSER_URL needs COMPOSER_MODEL');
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
    databaseUrl: (o.databaseUrl ?? '').trim(),
    filesDir: path.resolve(
      (o.filesDir ?? '').trim() === '' ? path.join(o.dataDir, 'files') : (o.filesDir ?? ''),
    ),
    transcriber:
      transcribeUrl === ''
        ? undefined
        : {
            url: transcribeUrl,
            model: (o.transcribeModel ?? '').trim() || 'whisper-1',
            apiKey: (o.transcribeApiKey ?? '').trim(),
            timeoutMs: positive(o.transcribeTimeoutMs, 120_000),
          },
    transcribeWaitMs: positive(o.transcribeWaitMs, 20_000),
    composer:
      composerUrl === ''
        ? undefined
        : {
            url: composerUrl,
            model: composerModel,
            apiKey: (o.composerApiKey ?? '').trim(),
            timeoutMs: positive(o.composerTimeoutMs, 30_000),
          },
  };
}

const millis = (v: string | undefined): number | undefined =>
  v !== undefined && /^\d{1,9}$/.test(v.trim()) ? Number(v.trim()) : undefined;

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
    databaseUrl: env.DATABASE_URL ?? '',
    filesDir: env.FILES_DIR ?? '',
    transcribeUrl: env.TRANSCRIBE_URL ?? '',
    transcribeModel: env.TRANSCRIBE_MODEL ?? '',
    transcribeApiKey: env.TRANSCRIBE_API_KEY ?? '',
    transcribeTimeoutMs: millis(env.TRANSCRIBE_TIMEOUT_MS),
    transcribeWaitMs: millis(env.TRANSCRIBE_WAIT_MS),
    composerUrl: env.COMPOSER_URL ?? '',
    composerModel: env.COMPOSER_MODEL ?? '',
    composerApiKey: env.COMPOSER_API_KEY ?? '',
    composerTimeoutMs: millis(env.COMPOSER_TIMEOUT_MS),
  };
}
