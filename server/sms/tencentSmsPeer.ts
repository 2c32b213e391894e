import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for Tencent Cloud's SMS API 3.0 endpoint, for tests: it checks each request's TC3-HMAC-SHA256
// signature from the headers it received, as the provider does, and answers in the provider's shapes.

export type PeerAnswer =
  /** A send status of the number ("Ok" or a refusal such as "LimitExceeded.PhoneNumberDailyLimit"). */
  | { status: string }
  /** A refusal of the whole request. */
  | { error: string }
  /** An answer that is not the API's at all (a proxy's error page). */
  | { http: number }
  /** No answer until the peer closes. */
  | { hang: true };

export interface SentSms {
  phone: string;
  params: string[];
  body: Record<string, unknown>;
}

export interface TencentSmsPeer {
  endpoint: string;
  /** Requests whose signature held, in arrival order. */
  sent: SentSms[];
  /** Requests refused for their signature. */
  badSignatures: number;
  /** What the peer answers for a phone number (without +86); default a successful send. */
  answers: Map<string, PeerAnswer>;
  close(): Promise<void>;
}

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();

function verify(req: IncomingMessage, raw: Buffer, keys: Map<string, string>): string | undefined {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/(\w+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    );
  if (!auth) return 'AuthFailure.InvalidAuthorization';
  const [, secretId, date, service, signedNames, signature] = auth as unknown as string[];
  const secretKey = keys.get(secretId!);
  if (!secretKey) return 'AuthFailure.SecretIdNotFound';
  const timestamp = Number(req.headers['x-tc-timestamp']);
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300)
    return 'AuthFailure.SignatureExpire';
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || service !== 'sms')
    return 'AuthFailure.SignatureFailure';
  const names = signedNames!.split(';');
  if (!names.includes('content-type') || !names.includes('host')) return 'AuthFailure.SignatureFailure';
  // Header names and values lower-case and trimmed, in the order SignedHeaders lists them.
  const canonicalHeaders = names
    .map(
      (name) =>
        `${name}:${String(req.headers[name] ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('');
  const [pathPart, query = ''] = (req.url ?? '/').split('?');
  const canonical = [req.method, pathPart, query, canonicalHeaders, signedNames, sha256(raw)].join('\n');
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date!), service!), 'tc3_request');
  const expected = Buffer.from(createHmac('sha256', key).update(toSign).digest('hex'));
  const given = Buffer.from(signature!);
  if (expected.length !== given.length || !timingSafeEqual(expected, given))
    return 'AuthFailure.SignatureFailure';
  return undefined;
}

function reply(res: ServerResponse, response: Record<string, unknown>): void {
  // The API answers HTTP 200 for refusals too; the Error object says what went wrong.
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ Response: { ...response, RequestId: randomUUID() } }));
}

/** Starts the peer on a loopback port; it knows the given secret id and key. */
export async function startTencentSmsPeer(secretId: string, secretKey: string): Promise<TencentSmsPeer> {
  const keys = new Map([[secretId, secretKey]]);
  const hanging = new Set<ServerResponse>();
  const peer: TencentSmsPeer = {
    endpoint: '',
    sent: [],
    badSignatures: 0,
    answers: new Map(),
    close: async () => {
      for (const res of hanging) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const denied = verify(req, raw, keys);
      if (denied) {
        peer.badSignatures++;
        return reply(res, {
          Error: { Code: denied, Message: 'The provided credentials could not be validated.' },
        });
      }
      if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
        return reply(res, { Error: { Code: 'InvalidAction', Message: 'The action is not valid.' } });
      const body = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
      const numbers = body.PhoneNumberSet as string[];
      const phone = String(numbers?.[0] ?? '').replace(/^\+86/, '');
      peer.sent.push({ phone, params: body.TemplateParamSet as string[], body });
      const answer = peer.answers.get(phone) ?? { status: 'Ok' };
      if ('hang' in answer) {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      if ('http' in answer) {
        res.writeHead(answer.http, { 'content-type': 'text/html' });
        return res.end('<html><body>Bad Gateway</body></html>');
      }
      if ('error' in answer) return reply(res, { Error: { Code: answer.error, Message: 'refused' } });
      const ok = answer.status === 'Ok';
      return reply(res, {
        SendStatusSet: [
          {
            SerialNo: ok ? `2433:${randomUUID()}` : '',
            PhoneNumber: numbers[0],
            Fee: ok ? 1 : 0,
            SessionContext: '',
            Code: answer.status,
            Message: ok ? 'send success' : 'refused',
            IsoCode: 'CN',
          },
        ],
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  peer.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return peer;
}
