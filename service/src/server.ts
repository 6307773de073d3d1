import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import path from 'node:path';
import { Accounts, FORGET_WRONG_MS, type Member } from './auth';
import { seedCatalogue } from './catalogue';
import { resolveOptions, type ResolvedOptions, type ServerOptions } from './config';
import type { Ctx } from './context';
import { BizError, unauthorized } from './envelope';
import { briefly, healthRoutes } from './ops/health';
import { Metrics } from './ops/metrics';
import { loggerOptions, observe, requestId } from './ops/observe';
import { pictures } from './render/pictures';
import { composeResume } from './compose';
import { modelComposer, openAiChat } from './engines/chat_composer';
import { openAiTranscriber } from './engines/transcriber';
import { RenderPool } from './render/pool';
import { embeddedComposer, Results, validated } from './results';
import { Transcriptions } from './transcription';
import { AnswerBook } from './answer_book';
import { conversationRoutes } from './routes/conversation';
import { compileInput, refusal } from './routes/inputs';
import { fileRoutes } from './routes/files';
import { pageRoutes } from './routes/pages';
import { QuotaCheck } from './quotas';
import { ssoRoutes } from './routes/sso';
import type { FileStore } from './files';
import { openFiles } from './files/open';
import { FileSigner } from './signing';
import { lockDown, serviceSecret, touchPrivate } from './storage';
import { openStore } from './store';
import { DiskReserve } from './reserve';
import { Sweeper } from './sweeper';
import { Uploads } from './uploads';
import { Leases } from './leases';

export type { ServerOptions } from './config';

/**
 * The url includes the query string, hence the third test. A plain prefix test would also take in
 * an address such as /mall-portals.
 */
const isApi = (url: string) =>
  url === '/mall-portal' || url.startsWith('/mall-portal/') || url.startsWith('/mall-portal?');

/** Client mistakes the framework or plugins raise, as envelope codes with a message people can act on. */
function describe(err: FastifyError, maxUploadBytes: number): { code: number; message: string } | undefined {
  // Used only in the message: a limit of 20971520 bytes reads as 20 MB.
  const mb = Math.round(maxUploadBytes / 1024 / 1024);
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: 413, message: '请求内容过大' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { code: 413, message: `录音文件过大，最大 ${mb} MB` };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: 415, message: '不支持的请求格式' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { code: 400, message: '请以 multipart/form-data 格式上传录音' };
    case 'FST_FILES_LIMIT':
      return { code: 400, message: '一次只能上传一个录音文件' };
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { code: 400, message: '上传表单的字段过多' };
    case 'FST_PROTO_VIOLATION':
      return { code: 400, message: '请求数据格式错误' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { code: 400, message: '请求数据格式错误，应为 JSON' };
  }
  // Any other client error gets a general message: 413 keeps its code, while the rest, such as
  // 429, become 400. What is left returns undefined, which the error handler logs and answers as a
  // 500.
  if (
    err instanceof SyntaxError ||
    (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500)
  ) {
    return {
      code: err.statusCode === 413 ? 413 : 400,
      message: err.statusCode === 413 ? '请求内容过大' : '请求数据格式错误',
    };
  }
  return undefined;
}

/** The Fastify instance with its operations state (metrics, draining) and request logging. */
function createApp(opts: ResolvedOptions): {
  app: FastifyInstance;
  metrics: Metrics;
  draining: () => boolean;
} {
  const app = Fastify({
    logger: opts.logger ? loggerOptions(opts.logLevel, opts.logStream) : false,
    bodyLimit: 1024 * 1024,
    trustProxy: opts.trustProxy,
    // Slow or stalled bodies must not hold a connection for ever.
    requestTimeout: opts.timeouts.requestMs,
    connectionTimeout: opts.timeouts.connectionMs,
    keepAliveTimeout: opts.timeouts.keepAliveMs,
    genReqId: requestId,
    requestIdHeader: false,
    // While shutting down, requests that already reached us are still answered: the proxy
    // reuses its open connections and would turn a 503 into a failed POST.
    return503OnClosing: false,
  });
  const metrics = new Metrics();
  let draining = false;
  app.decorate('ops', {
    metrics,
    drain: () => {
      draining = true;
    },
    get draining() {
      return draining;
    },
  });
  observe(app, metrics, () => draining);
  return { app, metrics, draining: () => draining };
}

/**
 * Opens what the service runs on: the database (migrated), the file store, the render pool,
 * the engines and the domain services over them, with one `close` for all of it.
 */
async function openResources(
  opts: ResolvedOptions,
  files: FileStore,
  secret: string,
  log: FastifyBaseLogger,
  metrics: Metrics,
): Promise<{ ctx: Ctx; close: () => Promise<void> }> {
  touchPrivate(path.join(opts.dataDir, 'service.sqlite'));
  const database = await openStore({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    onError: (err) => log.error({ err }, 'database connection lost'),
    now: opts.now,
  });
  const { store } = database;
  await seedCatalogue(store);
  // Lays out the catalogue drawings (and loads the fonts) now rather than in the first request.
  pictures();
  const signer = new FileSigner(secret, opts.fileUrlTtlMs, opts.now);
  const pool = new RenderPool(opts.renderWorkers, opts.renderQueue, {
    log,
    maxPages: opts.renderMaxPages,
  });
  metrics.queueDepthFrom(() => pool.waiting);
  const reserve = new DiskReserve(path.join(opts.dataDir, 'reserve'));
  reserve.keep();
  const sweeper = new Sweeper(store, files, log, opts.now, {
    // A generation's files are written and their row committed well within its request's time.
    staleMs: Math.max(2 * opts.timeouts.requestMs, 10 * 60 * 1000),
    hooks: opts.sweepHooks,
    reserve,
  });
  const quota = new QuotaCheck(store, opts.quotas, opts.now);
  // What a previous process left: files of deleted rows, files no row names, cut-off writes.
  const swept = await sweeper.startUp();
  if (swept && swept.tombstones + swept.orphans + swept.partial > 0) {
    log.info(swept, 'removed files left by a previous run');
  }
  const transcriber = opts.transcriber && openAiTranscriber(opts.transcriber);
  const transcriptions = new Transcriptions(transcriber, store.uploads, files, log, {
    concurrency: 2,
    waitMs: opts.transcribeWaitMs,
    leaseMs: opts.transcribeLeaseMs,
    now: opts.now,
  });
  // Jobs of a machine that died (or stopped) are taken over once their claim ends.
  transcriptions.watch(Math.min(5_000, opts.transcribeLeaseMs / 2));
  // Which outside engines answers may go to: host and model only, never a key.
  for (const [what, t] of [
    ['transcription', opts.transcriber],
    ['composer', opts.composer],
  ] as const) {
    if (t) log.info({ host: new URL(t.url).host, model: t.model }, `${what} engine configured`);
  }
  const compose = opts.composer
    ? modelComposer({
        chat: openAiChat(opts.composer),
        validate: validated,
        fallback: composeResume,
        log,
      })
    : embeddedComposer;
  const results = new Results(
    store,
    files,
    transcriptions,
    { pool, signer, quota, sweeper, now: opts.now, leases: new Leases(store.leases, opts.now) },
    compose,
    (work) => metrics.timeGeneration(work),
  );
  const ctx: Ctx = {
    store,
    database,
    files,
    opts,
    signer,
    pool,
    quota,
    sweeper,
    accounts: new Accounts(
      store,
      opts.dataDir,
      { phone: opts.reviewPhone, code: opts.reviewCode },
      secret,
      opts.smsLimits,
      log,
      opts.now,
    ),
    results,
    transcriptions,
    uploads: new Uploads(store, files, quota, transcriptions, results, opts.now),
    answers: new AnswerBook(store, sweeper, transcriptions, opts.now, log),
  };
  // Counters and events older than every window they count in.
  const prune = () => {
    const now = opts.now();
    const before = now - 2 * 24 * 60 * 60 * 1000;
    Promise.all([
      store.rates.prune(before),
      store.events.prune(before),
      store.smsCodes.prune(before),
      store.failures.prune(now - FORGET_WRONG_MS),
    ]).catch((err: unknown) => {
      log.warn({ err }, 'old counters could not be pruned');
    });
  };
  prune();
  const pruning = setInterval(prune, 60 * 60 * 1000);
  pruning.unref();
  const close = async (): Promise<void> => {
    clearInterval(pruning);
    await transcriptions.close();
    await pool.close();
    await database.close();
    files.close?.();
  };
  return { ctx, close };
}

/** The HTTP side: CORS, uploads, headers, the envelope for errors, and every route. */
async function registerHttp(app: FastifyInstance, ctx: Ctx, draining: () => boolean): Promise<void> {
  const { opts, database, files, store } = ctx;
  await app.register(cors, {
    origin: (origin, cb) => {
      cb(null, origin !== undefined && opts.allowedOrigins.includes(origin));
    },
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Device-Token'],
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
  });
  await app.register(multipart, {
    // The client's file name carries "/" and ":"; keep it whole, it is only stored as data.
    preservePath: true,
    limits: {
      fileSize: opts.maxUploadBytes,
      files: 1,
      fields: 8,
      fieldSize: 1024,
      parts: 12,
      headerPairs: 50,
    },
    throwFileSizeLimit: true,
  });

  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (isApi(req.url)) {
      reply.header('Cache-Control', 'no-store');
      reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
      reply.header('X-Frame-Options', 'DENY');
    }
  });

  app.setValidatorCompiler(compileInput);
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    // The account was deleted while this request was under way (its rows went from under
    // it): the answer is that the session ended, not a fault.
    // Routes outside the member routes have no member.
    const { member } = req as { member?: Member | null };
    if (member && !(err instanceof BizError && err.code === 401)) {
      const gone = await store.members.exists(member.id).then(
        (there) => !there,
        () => false,
      );
      if (gone) return reply.code(200).send({ code: 401, message: unauthorized().message, data: null });
    }
    if (err instanceof BizError)
      return reply.code(200).send({ code: err.code, message: err.message, data: null });
    const refused = err.validation && refusal(err.validation);
    if (refused) {
      if (isApi(req.url)) return reply.code(200).send({ ...refused, data: null });
      return reply.code(refused.code).send(refused);
    }
    const known = describe(err, opts.maxUploadBytes);
    if (!known) req.log.error({ err }, 'request failed');
    const answer = known ?? { code: 500, message: '服务器开小差了，请稍后再试' };
    if (isApi(req.url)) return reply.code(200).send({ ...answer, data: null });
    return reply.code(known ? (err.statusCode ?? 400) : 500).send(answer);
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.code(200).send({ code: 404, message: '接口不存在', data: null });
    return reply.code(404).send({ code: 404, message: '页面不存在' });
  });

  await app.register(
    healthRoutes({
      checks: {
        database: () => database.check(),
        files: briefly(() => files.check()),
      },
      draining,
    }),
  );
  await app.register(ssoRoutes(ctx), { prefix: '/mall-portal/sso' });
  await app.register(conversationRoutes(ctx), { prefix: '/mall-portal/conversation' });
  await app.register(fileRoutes(ctx));
  await app.register(pageRoutes(ctx));
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const opts = resolveOptions(options);
  lockDown(opts.dataDir);
  const files = await openFiles(opts);
  const secret = serviceSecret(opts.dataDir, opts.serviceSecret);
  const { app, metrics, draining } = createApp(opts);
  const { ctx, close } = await openResources(opts, files, secret, app.log, metrics);
  app.addHook('onClose', close);
  await registerHttp(app, ctx, draining);
  return app;
}
