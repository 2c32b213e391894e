import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// The object store's request signature (q-sign-algorithm=sha1), as the COS SDKs compute it.

/** encodeURIComponent plus the characters it leaves alone that the signature encodes too. */
export function camSafeUrlEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/!/g, '%21')
    .replace(/'/g, '%27')
    .replace(/\(/g, '%28')
    .replace(/\)/g, '%29')
    .replace(/\*/g, '%2A');
}

export interface CosAuthorization {
  accessKeyId: string;
  signTime: string;
  keyTime: string;
  /** Names as signed: lower-case, URL-encoded, in signing order. */
  headerList: string[];
  paramList: string[];
  signature: string;
  /** Start and end of `signTime`, in seconds. */
  signStart: number;
  signEnd: number;
}

const TIME_PAIR = /^(\d{1,12});(\d{1,12})$/;

/** Reads an `Authorization` header value; null when it is not a well-formed sha1 COS signature. */
export function parseCosAuthorization(value: string | undefined): CosAuthorization | null {
  if (!value || value.length > 4096) return null;
  const fields = new Map<string, string>();
  for (const part of value.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    const name = part.slice(0, eq);
    if (fields.has(name)) return null;
    fields.set(name, part.slice(eq + 1));
  }
  if (fields.get('q-sign-algorithm') !== 'sha1') return null;
  const accessKeyId = fields.get('q-ak');
  const signTime = fields.get('q-sign-time');
  const keyTime = fields.get('q-key-time');
  const headers = fields.get('q-header-list');
  const params = fields.get('q-url-param-list');
  const signature = fields.get('q-signature');
  if (!accessKeyId || !signTime || !keyTime || headers === undefined || params === undefined) return null;
  if (!signature || !/^[0-9a-f]{40}$/.test(signature)) return null;
  const times = TIME_PAIR.exec(signTime);
  if (!times || !TIME_PAIR.test(keyTime)) return null;
  const list = (text: string) => (text === '' ? [] : text.split(';'));
  return {
    accessKeyId,
    signTime,
    keyTime,
    headerList: list(headers),
    paramList: list(params),
    signature,
    signStart: Number(times[1]),
    signEnd: Number(times[2]),
  };
}

const sha1Hex = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
const hmacSha1Hex = (key: string, text: string) => createHmac('sha1', key).update(text, 'utf8').digest('hex');

export interface SignedParts {
  method: string;
  /** "/" followed by the object key as it is (not encoded); "/" for bucket requests. */
  pathname: string;
  /** Signed-name (lower-case, encoded) → value. */
  params: Map<string, string>;
  headers: Map<string, string>;
}

/** The signature `auth` should carry for the request, over the names `auth` lists. */
export function expectedSignature(
  secretKey: string,
  auth: CosAuthorization,
  parts: SignedParts,
): string | null {
  const pairs = (names: string[], values: Map<string, string>): string | null => {
    const out: string[] = [];
    for (const name of names) {
      const value = values.get(name);
      if (value === undefined) return null;
      out.push(`${name}=${camSafeUrlEncode(value)}`);
    }
    return out.join('&');
  };
  const params = pairs(auth.paramList, parts.params);
  const headers = pairs(auth.headerList, parts.headers);
  if (params === null || headers === null) return null;
  const formatString = [parts.method.toLowerCase(), parts.pathname, params, headers, ''].join('\n');
  const stringToSign = ['sha1', auth.signTime, sha1Hex(formatString), ''].join('\n');
  const signKey = hmacSha1Hex(secretKey, auth.keyTime);
  return hmacSha1Hex(signKey, stringToSign);
}

export function signatureMatches(expected: string | null, given: string): boolean {
  if (expected === null || expected.length !== given.length) return false;
  return timingSafeEqual(Buffer.from(expected), Buffer.from(given));
}

/** An `Authorization` value for a request signed with `secretKey`, over the host and the given headers. */
export function authorizationFor(
  secretId: string,
  secretKey: string,
  request: { method: string; pathname: string; headers: Map<string, string>; params?: Map<string, string> },
  nowSeconds = Math.floor(Date.now() / 1000),
  ttlSeconds = 600,
): string {
  const time = `${nowSeconds - 60};${nowSeconds + ttlSeconds}`;
  const params = new Map(
    [...(request.params ?? [])].map(([name, value]) => [camSafeUrlEncode(name).toLowerCase(), value]),
  );
  const paramList = [...params.keys()].sort();
  const headerList = [...request.headers.keys()].map((name) => name.toLowerCase()).sort();
  const headers = new Map([...request.headers].map(([name, value]) => [name.toLowerCase(), value]));
  const auth: CosAuthorization = {
    accessKeyId: secretId,
    signTime: time,
    keyTime: time,
    headerList,
    paramList,
    signature: '',
    signStart: nowSeconds - 60,
    signEnd: nowSeconds + ttlSeconds,
  };
  const signature = expectedSignature(secretKey, auth, { ...request, params, headers });
  return [
    'q-sign-algorithm=sha1',
    `q-ak=${secretId}`,
    `q-sign-time=${time}`,
    `q-key-time=${time}`,
    `q-header-list=${headerList.join(';')}`,
    `q-url-param-list=${paramList.join(';')}`,
    `q-signature=${signature}`,
  ].join('&');
}
