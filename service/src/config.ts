import path from 'node:path';
import type { EngineTarget } from './engines/http';
import { validKey } from './files';
import type { S3Settings } from './files/s3';
import type { SweepHooks } from './sweeper';

/** The native shells' origins: allowed in every environment. */
export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

/** The app's dev and preview servers: allowed only outside production. */
export const DEV_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
] as const;

/** How many sign-in codes may go out, per window. */
export interface SmsLimits {
  perPhoneHour: number;
  perPhoneDay: number;
  perIpHour: number;
  globalMinute: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  perPhoneHour: 5,
  perPhoneDay: 10,
  perIpHour: 30,
  globalMinute: 600,
};

/** Per-member ceilings on what one account may store or ask for. */
export interface Quotas {
  uploadsPerConversation: number;
  /** Answers, typed and recorded, one conversation holds (a member has one, for life). */
  answersPerConversation: number;
  /** Their characters together (typed text and transcripts): what one generation reads at most. */
  charsPerConversation: number;
  uploadBytesPerMember: number;
  answersPerHour: number;
  generationsPerHour: number;
}

export const DEFAULT_QUOTAS: Quotas = {
  uploadsPerConversation: 50,
  answersPerConversation: 50,
  charsPerConversation: 60_000,
  uploadBytesPerMember: 200 * 1024 * 1024,
  answersPerHour: 60,
  generationsPerHour: 60,
};

export interface Timeouts {
  /** Whole request, body included (a 10 MB recording on a slow line needs a while). */
  requestMs: number;
  /** Socket inactivity. */
  connectionMs: number;
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 120_000, connectionMs: 60_000, keepAliveMs: 5_000 };

export interface ServerOptions {
  /** Folder holding service.sqlite, files/, uploads/ and sms-outbox.log. */
  dataDir: string;
  /** Review account: both set means this phone signs in with this code, without SMS. */
  reviewPhone?: string;
  reviewCode?: string;
  /** Extra origins allowed to call the API and to frame the agreement pages. */
  appOrigins?: string[];
  /** "production" drops the dev servers' origins. */
  nodeEnv?: string;
  /** Origin used for file addresses in answers; otherwise taken from the request. */
  publicBaseUrl?: string;
  /** Fastify's trustProxy: forwarded headers count only from these peers. */
  trustProxy?: boolean | string[];
  /** Key for code hashes and file address signatures; generated into the data folder when unset. */
  serviceSecret?: string;
  /** Fastify logger setting; tests turn it off. */
  logger?: boolean;
  /** Lowest log level written (`info` unless set). */
  logLevel?: string;
  /** Where log lines go (tests read them); standard output unless set. */
  logStream?: { write(line: string): void };
  /** Largest accepted recording, in bytes. */
  maxUploadBytes?: number;
  smsLimits?: Partial<SmsLimits>;
  quotas?: Partial<Quotas>;
  timeouts?: Partial<Timeouts>;
  /** Most render workers at once (started as renders arrive, ended when idle); 0 renders on the main thread. Default: min(cores, 4). */
  renderWorkers?: number;
  /** Renders waiting for a worker before new ones are answered "busy". */
  renderQueue?: number;
  /** Pages a resume prints at most; the rest is left out and noted in the resume's `meta.truncated`. */
  renderMaxPages?: number;
  /** How long a file address stays valid. */
  fileUrlTtlMs?: number;
  /** Clock for code expiry, limits and sessions (tests move it). */
  now?: () => number;
  /** Test seam: a pause between a deletion's committed rows and its file removal. */
  sweepHooks?: SweepHooks;
  /** `postgres://…` selects PostgreSQL; empty: SQLite in dataDir. */
  databaseUrl?: string;
  /** Recordings and generated files; default `<dataDir>/files`. */
  filesDir?: string;
  /** A bucket instead of filesDir: several machines then share the files. */
  filesS3?: Partial<S3Settings>;
  /** OpenAI-compatible transcription server; empty: recordings are kept but not transcribed. */
  transcribeUrl?: string;
  transcribeModel?: string;
  transcribeApiKey?: string;
  /** One engine call, from connecting to the last byte of its answer. */
  transcribeTimeoutMs?: number;
  /** How long a generation waits for transcripts still being made. */
  transcribeWaitMs?: number;
  /** Test seam: how long a machine's claim on a transcription lasts (default: its time-out and 10 s). */
  transcribeLeaseMs?: number;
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
  trustProxy: boolean | string[];
  serviceSecret: string;
  logger: boolean;
  logLevel: string;
  logStream: { write(line: string): void } | undefined;
  maxUploadBytes: number;
  smsLimits: SmsLimits;
  quotas: Quotas;
  timeouts: Timeouts;
  renderWorkers: number | undefined;
  renderQueue: number;
  renderMaxPages: number;
  fileUrlTtlMs: number;
  now: () => number;
  sweepHooks: SweepHooks | undefined;
  databaseUrl: string;
  filesDir: string;
  filesS3: S3Settings | undefined;
  transcriber: EngineTarget | undefined;
  transcribeWaitMs: number;
  transcribeLeaseMs: number;
  composer: EngineTarget | undefined;
}

export const DEFAULT_MAX_UPLOAD = 10 * 1024 * 1024;
export const DEFAULT_FILE_URL_TTL = 24 * 60 * 60 * 1000;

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
  // A key in an address ends up in logs and proxies; it has its own setting. Nothing in a
  // query, a fragment or a path segment that looks like a key (sk-…, a long run of letters
  // and digits) is let through, whatever its name.
  const keyLike = (segment: string) =>
    /^sk-/i.test(segment) ||
    (/^[A-Za-z0-9_-]{20,}$/.test(segment) && /[A-Za-z]/.test(segment) && /\d/.test(segment));
  const segments = parsed.pathname.split('/').flatMap((p) => {
    try {
      return decodeURIComponent(p).split(/[/\\]/);
    } catch {
      return [p];
    }
  });
  if (parsed.username !== '' || parsed.password !== '' || /[?#]/.test(url) || segments.some(keyLike))
    throw new Error(
      `${name} must not carry credentials: set ${name.replace(/_URL$/, '_API_KEY')} (an address takes no query, fragment or key)`,
    );
  return url;
}

/** The origin of file addresses: required in production, where the Host header is anyone's to set. */
function publicBase(value: string | undefined, nodeEnv: string | undefined): string {
  const base = (value ?? '').trim().replace(/\/+$/, '');
  if (base === '') {
    if (nodeEnv === 'production')
      throw new Error(
        'PUBLIC_BASE_URL must be set in production (https://host[:port]): file addresses are built from it',
      );
    return base;
  }
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new Error('PUBLIC_BASE_URL is not an origin: expected https://host[:port]');
  }
  if (
    !/^https?:$/.test(parsed.protocol) ||
    parsed.pathname !== '/' ||
    `${parsed.search}${parsed.hash}${parsed.username}${parsed.password}` !== ''
  )
    throw new Error('PUBLIC_BASE_URL is not an origin: expected https://host[:port]');
  return base;
}

const positive = (v: number | undefined, dflt: number) =>
  v !== undefined && Number.isFinite(v) && v > 0 ? v : dflt;

function s3Settings(s: Partial<S3Settings> | undefined): S3Settings | undefined {
  const bucket = (s?.bucket ?? '').trim();
  if (bucket === '') return undefined;
  const endpoint = (s?.endpoint ?? '').trim().replace(/\/+$/, '');
  if (endpoint !== '') {
    let u: URL;
    try {
      u = new URL(endpoint);
    } catch {
      throw new Error('FILES_S3_ENDPOINT is not an address: expected http(s)://host[:port]');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error('FILES_S3_ENDPOINT must be http(s)');
    if (u.username !== '' || u.password !== '')
      throw new Error(
        'FILES_S3_ENDPOINT must not carry credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY',
      );
  }
  const prefix = (s?.prefix ?? '').trim().replace(/^\/+|\/+$/g, '');
  if (prefix !== '' && !validKey(prefix))
    throw new Error('FILES_S3_PREFIX must be segments of [A-Za-z0-9._-]');
  const accessKeyId = (s?.accessKeyId ?? '').trim();
  const secretAccessKey = (s?.secretAccessKey ?? '').trim();
  if ((accessKeyId === '') !== (secretAccessKey === ''))
    throw new Error('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together');
  return {
    bucket,
    endpoint,
    region: (s?.region ?? '').trim() || 'us-east-1',
    prefix,
    forcePathStyle: s?.forcePathStyle ?? false,
    accessKeyId,
    secretAccessKey,
  };
}

export function resolveOptions(o: ServerOptions): ResolvedOptions {
  const filesS3 = s3Settings(o.filesS3);
  // A secret made per data folder would differ on every machine: their addresses would 404 on the others.
  if (filesS3 && (o.serviceSecret ?? '').trim() === '')
    throw new Error('FILES_S3_BUCKET needs SERVICE_SECRET: every machine must sign file addresses alike');
  const transcribeUrl = engineUrl('TRANSCRIBE_URL', o.transcribeUrl);
  const composerUrl = engineUrl('COMPOSER_URL', o.composerUrl);
  const composerModel = (o.composerModel ?? '').trim();
  // Every chat server serves models by name; guessing one would only fail later, per request.
  if (composerUrl !== '' && composerModel === '') throw new Error('COMPOSER_URL needs COMPOSER_MODEL');
  const extra = (o.appOrigins ?? []).map((s) => s.trim().replace(/\/+$/, '')).filter((s) => s !== '');
  const dev = o.nodeEnv === 'production' ? [] : DEV_ORIGINS;
  return {
    dataDir: path.resolve(o.dataDir),
    reviewPhone: (o.reviewPhone ?? '').trim(),
    reviewCode: (o.reviewCode ?? '').trim(),
    allowedOrigins: [...new Set([...dev, ...SHELL_ORIGINS, ...extra])],
    publicBaseUrl: publicBase(o.publicBaseUrl, o.nodeEnv),
    trustProxy: o.trustProxy ?? false,
    serviceSecret: o.serviceSecret ?? '',
    logger: o.logger ?? true,
    logLevel: o.logLevel ?? 'info',
    logStream: o.logStream,
    maxUploadBytes: o.maxUploadBytes ?? DEFAULT_MAX_UPLOAD,
    smsLimits: { ...DEFAULT_SMS_LIMITS, ...o.smsLimits },
    quotas: { ...DEFAULT_QUOTAS, ...o.quotas },
    timeouts: { ...DEFAULT_TIMEOUTS, ...o.timeouts },
    renderWorkers: o.renderWorkers,
    renderQueue: o.renderQueue ?? 32,
    renderMaxPages: Math.floor(positive(o.renderMaxPages, 5)),
    fileUrlTtlMs: o.fileUrlTtlMs ?? DEFAULT_FILE_URL_TTL,
    now: o.now ?? Date.now,
    sweepHooks: o.sweepHooks,
    databaseUrl: (o.databaseUrl ?? '').trim(),
    filesDir: path.resolve(
      (o.filesDir ?? '').trim() === '' ? path.join(o.dataDir, 'files') : (o.filesDir ?? ''),
    ),
    filesS3,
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
    // Longer than one engine call: a live job is never taken over.
    transcribeLeaseMs: positive(o.transcribeLeaseMs, positive(o.transcribeTimeoutMs, 120_000) + 10_000),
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

/** A positive whole number from the environment, else the default. */
function count(v: string | undefined, dflt: number): number {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isInteger(n) && n > 0 ? n : dflt;
}

/** TRUST_PROXY: empty or "false" off, "true" every peer, else a list of addresses, CIDRs or "loopback". */
export function trustProxyOf(v: string | undefined): boolean | string[] {
  const s = (v ?? '').trim();
  if (s === '' || s === 'false') return false;
  if (s === 'true') return true;
  return s
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== '');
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
  const d = DEFAULT_SMS_LIMITS;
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
    nodeEnv: env.NODE_ENV ?? '',
    publicBaseUrl: env.PUBLIC_BASE_URL ?? '',
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    serviceSecret: env.SERVICE_SECRET ?? '',
    smsLimits: {
      perPhoneHour: count(env.SMS_PER_PHONE_HOUR, d.perPhoneHour),
      perPhoneDay: count(env.SMS_PER_PHONE_DAY, d.perPhoneDay),
      perIpHour: count(env.SMS_PER_IP_HOUR, d.perIpHour),
      globalMinute: count(env.SMS_GLOBAL_MINUTE, d.globalMinute),
    },
    ...(env.RENDER_WORKERS !== undefined && env.RENDER_WORKERS.trim() !== ''
      ? { renderWorkers: Math.max(0, Math.floor(Number(env.RENDER_WORKERS)) || 0) }
      : {}),
    renderMaxPages: count(env.RENDER_MAX_PAGES, 5),
    databaseUrl: env.DATABASE_URL ?? '',
    filesDir: env.FILES_DIR ?? '',
    filesS3: {
      bucket: env.FILES_S3_BUCKET ?? '',
      endpoint: env.FILES_S3_ENDPOINT ?? '',
      region: env.FILES_S3_REGION ?? '',
      prefix: env.FILES_S3_PREFIX ?? '',
      forcePathStyle: /^(1|true|yes)$/i.test((env.FILES_S3_FORCE_PATH_STYLE ?? '').trim()),
      accessKeyId: env.AWS_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.AWS_SECRET_ACCESS_KEY ?? '',
    },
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
