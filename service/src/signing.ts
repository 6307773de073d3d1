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

  /**
   * The path segment carried by a render's addresses ("<expiry>.<signature>"). It sits before the
   * file name, not in a query: the app names a downloaded file after the address's last part, so a
   * fresh signature must not make a second copy of the same file.
   */
  segment(resultId: number, key: string): string {
    const exp = Math.ceil((this.now() + this.ttlMs) / 1000 / HOUR_S) * HOUR_S;
    return `${exp}.${this.sig(resultId, key, exp)}`;
  }

  check(resultId: number, key: string, segment: string): 'ok' | 'expired' | 'bad' {
    const m = /^(\d{1,12})\.([A-Za-z0-9_-]{27})$/.exec(segment);
    if (!m) return 'bad';
    const exp = Number(m[1]);
    if (!sameText(m[2] ?? '', this.sig(resultId, key, exp))) return 'bad';
    return this.now() / 1000 > exp ? 'expired' : 'ok';
  }
}
