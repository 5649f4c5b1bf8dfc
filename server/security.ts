// Signed access tokens, secret hashing and signed download addresses, over node:crypto.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';

export interface AccessClaims {
  /** User id. */
  sub: string;
  /** Session id. */
  sid: string;
  /** Device id of the session. */
  did: string;
  iat: number;
  exp: number;
}

const b64url = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');

/** Equal-length comparison in constant time; different lengths are simply unequal. */
export function safeEqual(a: Buffer | string, b: Buffer | string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class TokenSigner {
  private readonly _accessKey: Buffer;
  private readonly _downloadKey: Buffer;

  constructor(secret: string) {
    // Separate keys for separate purposes, both derived from the one setting.
    this._accessKey = createHmac('sha256', secret).update('access-token').digest();
    this._downloadKey = createHmac('sha256', secret).update('download-address').digest();
  }

  signAccess(claims: Omit<AccessClaims, 'iat' | 'exp'>, nowMs: number, ttlSeconds: number): string {
    const iat = Math.floor(nowMs / 1000);
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = b64url(JSON.stringify({ ...claims, iat, exp: iat + ttlSeconds }));
    const signature = createHmac('sha256', this._accessKey).update(`${header}.${payload}`).digest();
    return `${header}.${payload}.${b64url(signature)}`;
  }

  /** The claims of a well-signed token, `expired` when its "exp" has passed, or `invalid`. */
  verifyAccess(token: string, nowMs: number): AccessClaims | 'expired' | 'invalid' {
    const parts = token.split('.');
    if (parts.length !== 3) return 'invalid';
    const [header = '', payload = '', signature = ''] = parts;
    const expected = createHmac('sha256', this._accessKey).update(`${header}.${payload}`).digest();
    if (!safeEqual(Buffer.from(signature, 'base64url'), expected)) return 'invalid';
    try {
      const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
      if (head.alg !== 'HS256') return 'invalid';
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<AccessClaims>;
      if (
        typeof claims.sub !== 'string' ||
        typeof claims.sid !== 'string' ||
        typeof claims.did !== 'string' ||
        typeof claims.exp !== 'number'
      ) {
        return 'invalid';
      }
      if (claims.exp * 1000 <= nowMs) return 'expired';
      return claims as AccessClaims;
    } catch {
      return 'invalid';
    }
  }

  /** The signature of a download address for an attachment, variant and expiry. */
  signDownload(attachmentId: string, variant: string, expiresAtSeconds: number): string {
    return b64url(
      createHmac('sha256', this._downloadKey).update(`${attachmentId}\n${variant}\n${expiresAtSeconds}`).digest(),
    );
  }

  verifyDownload(attachmentId: string, variant: string, expiresAtSeconds: number, signature: string): boolean {
    return safeEqual(signature, this.signDownload(attachmentId, variant, expiresAtSeconds));
  }
}

/** A new random secret text (refresh tokens, generated settings). */
export const randomSecret = (bytes = 32) => b64url(randomBytes(bytes));

/** Lower-case hex SHA-256 of a text; how refresh tokens are kept (never the token itself). */
export const sha256Hex = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

const SCRYPT_KEY_LENGTH = 32;

/** scrypt on the thread pool: the event loop serves other requests while a secret is hashed. */
function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, SCRYPT_KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

const formatHash = (salt: Buffer, hash: Buffer) =>
  `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`;

/**
 * "scrypt$salt$hash" of a short secret (PINs, activation codes), made at once; for setting up
 * data (demo codes, codes an administrator issues), never on a request's path.
 */
export function hashSecret(secret: string): string {
  const salt = randomBytes(16);
  return formatHash(salt, scryptSync(secret, salt, SCRYPT_KEY_LENGTH));
}

/** `hashSecret` off the event loop, for requests. */
export async function hashSecretAsync(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return formatHash(salt, await scryptAsync(secret, salt));
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const actual = await scryptAsync(secret, Buffer.from(salt, 'base64url'));
  return safeEqual(actual, Buffer.from(hash, 'base64url'));
}

/** A stored hash with the cost of a real one, checked when there is nothing to check against. */
const DECOY_HASH = hashSecret(randomSecret(8));

/**
 * `verifySecret` against `stored`, or, when there is none, the same work against a decoy:
 * a refusal takes as long whether or not the account exists.
 */
export async function verifySecretOrDecoy(
  secret: string,
  stored: string | null | undefined,
): Promise<boolean> {
  if (stored === null || stored === undefined) {
    await verifySecret(secret, DECOY_HASH);
    return false;
  }
  return verifySecret(secret, stored);
}

const sealKey = (secret: string) => createHmac('sha256', secret).update('sealed-by-secret').digest();

/** `text` encrypted so that only a holder of `secret` can open it (AES-256-GCM). */
export function sealWith(secret: string, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

/** The text `sealWith(secret, …)` made, or undefined when `secret` does not open it. */
export function openWith(secret: string, sealed: string): string | undefined {
  const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (!iv || !tag || !body) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
