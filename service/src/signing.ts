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

const DEVICE_TOKEN = /^([A-Za-z0-9_-]{32})\.([A-Za-z0-9_-]{43})$/;

/**
 * Device tokens: given at each good sign-in, bound to its phone, checked without a lookup.
 * The first part (issue time and 16 random bytes) names the device for its own counters.
 */
export class DeviceSigner {
  constructor(
    private readonly secret: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  private sig(phone: string, id: string): string {
    return hmac(this.secret, `device:${phone}:${id}`).digest('base64url');
  }

  issue(phone: string): string {
    const head = Buffer.alloc(8);
    head.writeBigUInt64BE(BigInt(Math.floor(this.now())));
    const id = Buffer.concat([head, crypto.randomBytes(16)]).toString('base64url');
    return `${id}.${this.sig(phone, id)}`;
  }

  /** The device's id when the token is this service's, for this phone, and not too old. */
  check(phone: string, token: string | undefined): string | undefined {
    const m = token === undefined ? null : DEVICE_TOKEN.exec(token);
    const id = m?.[1];
    if (!id || !sameText(m[2] ?? '', this.sig(phone, id))) return undefined;
    const issued = Number(Buffer.from(id, 'base64url').readBigUInt64BE(0));
    const age = this.now() - issued;
    return age >= 0 && age <= this.ttlMs ? id : undefined;
  }
}
