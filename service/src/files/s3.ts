/*
 * Stores files as objects in one S3 bucket. A non-empty key from a caller is checked and prefixed
 * by name(), and list() cuts the prefix off again, so callers deal in plain keys. get() reads
 * through open(), exists() asks stat(), and list() and remove() share one paging generator. An
 * absent object is reported as undefined, while other failures reach the caller as errors. One
 * client and its connection pool serve all requests until close() destroys them, so close() has to
 * come last.
 */
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { checkKey, validKey, type FileStore, type StoredFile } from './index';

export interface S3Settings {
  bucket: string;
  /** `http(s)://host[:port]`; empty: the AWS endpoint of the region. */
  endpoint: string;
  /**
   * Empty falls back to us-east-1, since the client needs some region to sign requests, even for a
   * custom endpoint.
   */
  region: string;
  /** Keys live under it (`qinghe/` → `qinghe/results/…`); empty: at the bucket's top. */
  prefix: string;
  forcePathStyle: boolean;
  /** Empty: the SDK's own chain (environment, profile, instance role). */
  accessKeyId: string;
  /**
   * Read only when accessKeyId is set; on its own it has no effect.
   */
  secretAccessKey: string;
}

/**
 * Tells "no such object" from real trouble. A HEAD answer has no body to carry an error code, so
 * the name NotFound and the bare 404 status count as well as NoSuchKey.
 */
const missing = (e: unknown): boolean =>
  e instanceof S3ServiceException &&
  (e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata.httpStatusCode === 404);

/**
 * Files as objects of one bucket. An object appears whole when its upload ends, so a reader
 * never sees part of one; there are no folders, so removing a "folder" deletes what its
 * listing names.
 */
export class S3FileStore implements FileStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(s: S3Settings) {
    this.bucket = s.bucket;
    // Outer slashes are trimmed and one is put back, so "/qinghe" and "qinghe/" both give
    // "qinghe/". The other methods rely on that final slash when they join or slice names.
    this.prefix = s.prefix === '' ? '' : `${s.prefix.replace(/^\/+|\/+$/g, '')}/`;
    // Kept-alive connections: a download is one request, and a new TLS handshake for each
    // would cost more than the object.
    const agent = { keepAlive: true, maxSockets: 64 };
    this.client = new S3Client({
      region: s.region || 'us-east-1',
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      forcePathStyle: s.forcePathStyle,
      ...(s.accessKeyId
        ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } }
        : {}),
      // Older S3-compatible servers refuse the newer default checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: {
        connectionTimeout: 5_000,
        requestTimeout: 60_000,
        httpAgent: new http.Agent(agent),
        httpsAgent: new https.Agent(agent),
      },
    });
  }

  get where(): string {
    return `bucket ${this.bucket}${this.prefix ? ` under ${this.prefix}` : ''}`;
  }

  /**
   * The key is checked before the prefix goes on, so a bad one fails here and no request is sent.
   */
  private name(key: string): string {
    return this.prefix + checkKey(key);
  }

  async put(key: string, data: Buffer | string): Promise<void> {
    // Converted first because ContentLength counts bytes, not characters: "简历" has length 2 as a
    // string but 6 as UTF-8.
    const body = typeof data === 'string' ? Buffer.from(data) : data;
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.name(key),
        Body: body,
        ContentLength: body.length,
      }),
    );
  }

  /**
   * Holds the whole object in memory; large files are better read through open(). An empty object
   * gives an empty Buffer, so test for undefined rather than for length.
   */
  async get(key: string): Promise<Buffer | undefined> {
    const file = await this.open(key);
    if (!file) return undefined;
    const chunks: Buffer[] = [];
    for await (const c of file.stream) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }

  /**
   * The stream is still arriving when this returns. The caller must read it to the end or destroy
   * it, or it keeps one of the 64 pooled sockets busy.
   */
  async open(key: string): Promise<{ size: number; stream: Readable } | undefined> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.name(key) }));
      return { size: out.ContentLength ?? 0, stream: out.Body as Readable };
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  }

  async stat(key: string): Promise<{ size: number } | undefined> {
    try {
      const out = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.name(key) }));
      return { size: out.ContentLength ?? 0 };
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== undefined;
  }

  /** Every object under a full name prefix, page by page. */
  private async *objects(under: string): AsyncIterable<{ name: string; size: number; modified: number }> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: under, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) {
        if (o.Key !== undefined)
          yield { name: o.Key, size: o.Size ?? 0, modified: o.LastModified?.getTime() ?? 0 };
      }
      // An undefined token ends the loop, so a listing that fits in one page costs one request.
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async *list(prefix: string): AsyncIterable<StoredFile> {
    // The added slash keeps the match to whole path segments: "results/a" lists "results/a/x" but
    // not "results/ab/x".
    const under = prefix === '' ? this.prefix : `${this.name(prefix)}/`;
    for await (const o of this.objects(under)) {
      const key = o.name.slice(this.prefix.length);
      // Readiness probes and objects that are not ours.
      if (validKey(key)) yield { key, size: o.size, modified: o.modified, partial: false };
    }
  }

  async remove(prefix: string): Promise<void> {
    // The name itself goes in beside everything below it, so the same call removes a single file
    // or a "folder". S3 accepts the deletion of a name that does not exist.
    const names = [this.name(prefix)];
    for await (const o of this.objects(`${this.name(prefix)}/`)) names.push(o.name);
    // DeleteObjects takes at most 1000 names per request, so 2500 names go out as three batches. A
    // failure in a later batch leaves the earlier ones deleted.
    for (let i = 0; i < names.length; i += 1000) {
      const out = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: names.slice(i, i + 1000).map((Key) => ({ Key })), Quiet: true },
        }),
      );
      // Failures for single names come back inside a successful answer, so send() does not throw
      // for them. An object that is already gone counts as removed.
      const failed = (out.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
      if (failed.length > 0)
        throw new Error(`${failed.length} objects could not be deleted (${failed[0]?.Code})`);
    }
  }

  async check(): Promise<void> {
    // The random part keeps processes that probe the same bucket at the same time from deleting
    // each other's object.
    const name = `${this.prefix}.ready-${crypto.randomBytes(6).toString('hex')}`;
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: 'ok' }));
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }));
      if ((await out.Body?.transformToString()) !== 'ok')
        throw new Error('file store did not read back what it wrote');
    } finally {
      // Runs after a failed read too, so a failing check does not leave its probe object behind.
      await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: [{ Key: name }], Quiet: true } }),
      );
    }
  }

  close(): void {
    this.client.destroy();
  }
}
