import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Metrics } from './metrics';

declare module 'fastify' {
  interface FastifyInstance {
    ops: Ops;
  }
}

export interface Ops {
  metrics: Metrics;
  /** Marks the process as shutting down: /readyz answers 503 from then on. */
  drain(): void;
  readonly draining: boolean;
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The proxy's X-Request-Id when it looks like one, else a fresh id; never raw header text in the log. */
export function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers['x-request-id'];
  const value = Array.isArray(given) ? given[0] : given;
  return value !== undefined && REQUEST_ID.test(value) ? value : crypto.randomUUID();
}

/**
 * An address as the log may keep it: a file address without its signature ("…/sig/…"), which
 * would open the file for a day to anyone reading the log.
 */
export function loggedUrl(url: string): string {
  return url.replace(/^(\/files\/results\/[^/?#]+\/[^/?#]+\/)[^/?#]+(?=\/)/, '$1sig');
}

/** JSON lines with ISO times and level names, one per request start and end, each with its id. */
export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  return {
    level,
    base: { pid: process.pid },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    formatters: { level: (label: string) => ({ level: label }) },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: loggedUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket.remotePort,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}

const ENVELOPE_CODE = /^\{"code":(\d{3})/;

/** Request ids on answers, and every answer timed by route pattern and envelope code. */
export function observe(app: FastifyInstance, metrics: Metrics, draining: () => boolean): void {
  const codes = new WeakMap<FastifyRequest, string>();

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Request-Id', req.id);
    // While shutting down, every connection ends with its answer.
    if (draining()) reply.header('Connection', 'close');
    if (typeof payload === 'string') {
      const code = ENVELOPE_CODE.exec(payload.slice(0, 16))?.[1];
      if (code !== undefined) codes.set(req, code);
    }
    return payload;
  });

  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    const code = codes.get(req) ?? '';
    metrics.requestDuration.observe(
      { method: req.method, route, status: String(reply.statusCode), code },
      reply.elapsedTime / 1000,
    );
    if (code === '429') metrics.rateLimitHits.inc({ limit: route });
    if (code === '200' && route === '/mall-portal/sso/sendCode') metrics.smsSends.inc();
  });
}
