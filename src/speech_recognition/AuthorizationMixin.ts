// Signing role of the speech client: the iat v2 signed connection URL.
import { createHMAC, createSHA256 } from 'hash-wasm';
import { bytesToBase64 } from './SpeechRecognitionEntity';

export interface IatSettings {
  /** wss URL of the service, path /v2/iat. */
  url: string;
  /** The service host name, signed and sent as the `host` query value. */
  host: string;
  appId: string;
  apiKey: string;
  apiSecret: string;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** RFC 7231 HTTP date of `ms`, always in UTC ("Tue, 09 Jan 2024 08:05:03 GMT"). */
export function httpDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${DAYS[d.getUTCDay()]}, ${pad2(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())} GMT`
  );
}

/** The three signed lines, without a trailing line feed. */
export function signatureOrigin(host: string, date: string): string {
  return `host: ${host}\ndate: ${date}\nGET /v2/iat HTTP/1.1`;
}

const utf8 = new TextEncoder();

async function hmacSha256Base64(key: string, text: string): Promise<string> {
  const hmac = await createHMAC(createSHA256(), utf8.encode(key));
  hmac.init();
  hmac.update(utf8.encode(text));
  return bytesToBase64(hmac.digest('binary'));
}

/** The signed URL for a connection made at `date` (an HTTP date). */
export async function signedIatUrl(settings: IatSettings, date: string): Promise<string> {
  const signature = await hmacSha256Base64(settings.apiSecret, signatureOrigin(settings.host, date));
  const authorizationText =
    `api_key="${settings.apiKey}",algorithm="hmac-sha256",headers="host date request-line",signature="` +
    `${signature}"`;
  const authorization = bytesToBase64(utf8.encode(authorizationText));
  // Percent-encoded: Base64 may hold '+', which a server would read as a blank.
  return (
    `${settings.url}?authorization=${encodeURIComponent(authorization)}` +
    `&date=${encodeURIComponent(date)}&host=${encodeURIComponent(settings.host)}`
  );
}
