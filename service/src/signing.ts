import crypto from 'node:crypto';

const hmac = (secret: string, text: string) => crypto.createHmac('sha256', secret).update(text);

/** Keyed hash of a sign-in code: 4 digits are too few to hide behind a plain hash. */
export function codeHash(secret: string, phone: string, code: string): string {
  return hmac(secret, `sms:${phone}:${code}`).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const HOUR_S = 3600;

/**
 * Signature of one render's file addresses; its files differ only in their extension, so they
 * share it. Expiry is rounded up to the hour, so an address stays the same for an hour and
 * caches keep working.
 */
export class FileSigner {
  constructor(
    private readonly secret: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  private sig(resultId: number, key: string, exp: number): string {
    return hmac(this.secret, `file:${resultId}:${key}:${exp}`).digest('base64url').slice(0, 27);
  }

  /** The query part carried by a render's addresses. */
  query(resultId: number, key: string): string {
    const exp = Math.ceil((this.now() + this.ttlMs) / 1000 / HOUR_S) * HOUR_S;
    return `e=${exp}&s=${this.sig(resultId, key, exp)}`;
  }

  check(resultId: number, key: string, e: unknown, s: unknown): 'ok' | 'expired' | 'bad' {
    if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e)) return 'bad';
    const exp = Number(e);
    if (!sameText(s, this.sig(resultId, key, exp))) return 'bad';
    return this.now() / 1000 > exp ? 'expired' : 'ok';
  }
}
