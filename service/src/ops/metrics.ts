/*
 * Collects the service's Prometheus metrics in a registry owned by the instance and serves them as
 * text over a small HTTP server. Durations and counts are pushed in as work happens, while queue
 * depth is pulled through a callback at each scrape. Until a source is registered with
 * queueDepthFrom, that depth reads 0.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** One registry per service instance, so several instances in one process (tests) never mix. */
export class Metrics {
  /**
   * Must stay the first field: initializers run in order, and the metrics below read this.registry
   * while being built.
   */
  readonly registry = new Registry();

  /**
   * Buckets are in seconds, so a caller holding milliseconds must divide by 1000 before observing.
   */
  readonly requestDuration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request arriving to the answer sent, by route pattern',
    labelNames: ['method', 'route', 'status', 'code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  readonly generationDuration = new Histogram({
    name: 'resume_generation_duration_seconds',
    help: 'Time to render one resume (PDF, Word, preview)',
    buckets: [0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });

  readonly generationsInFlight = new Gauge({
    name: 'resume_generations_in_flight',
    help: 'Resume renders started and not yet finished',
    registers: [this.registry],
  });

  readonly smsSends = new Counter({
    name: 'sms_sends_total',
    help: 'Sign-in codes handed to the SMS gateway',
    registers: [this.registry],
  });

  readonly rateLimitHits = new Counter({
    name: 'rate_limit_hits_total',
    help: 'Requests refused by a rate limit, by limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  /** Renders waiting for a worker; the render queue reports it through `queueDepthFrom`. */
  private queueDepthSource: () => number = () => 0;

  constructor() {
    // Inside collect, `this` is the gauge, so the instance is captured here. The arrow looks the
    // field up on each call, which lets queueDepthFrom replace the source after construction.
    const source = () => this.queueDepthSource();
    new Gauge({
      name: 'resume_generation_queue_depth',
      help: 'Renders waiting for a free worker',
      registers: [this.registry],
      collect() {
        this.set(source());
      },
    });
    collectDefaultMetrics({ register: this.registry });
  }

  queueDepthFrom(source: () => number): void {
    this.queueDepthSource = source;
  }

  /** Times one render, counting it in flight meanwhile. */
  async timeGeneration<T>(work: () => Promise<T>): Promise<T> {
    // The timer starts before work is called, and a render that throws is still observed.
    const end = this.generationDuration.startTimer();
    this.generationsInFlight.inc();
    try {
      // The await matters: returning the bare promise would run the finally block at once,
      // dropping the gauge and stopping the timer before the render settles.
      return await work();
    } finally {
      this.generationsInFlight.dec();
      end();
    }
  }
}

/** The scrape endpoint, on its own port so it is never reachable through the public proxy. */
export async function serveMetrics(metrics: Metrics, port: number, host: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The query is cut off first, so /metrics?x=1 still matches; a HEAD request gets the 404.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      (err: unknown) => res.writeHead(500, { 'Content-Type': 'text/plain' }).end(`${String(err)}\n`),
    );
  });
  // A failed bind, such as a port in use, rejects the promise. The listener is removed once
  // listening, so a later error is not swallowed by a settled promise.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/**
 * Gives the actual port when the server was started on port 0. Call it only while listening, since
 * address() is null otherwise.
 */
export const portOf = (server: http.Server): number => (server.address() as AddressInfo).port;
