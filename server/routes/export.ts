import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { type PassThrough, Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import yazl from 'yazl';
import { EXPORT_DOWNLOAD_PATH, exportApi } from '../../api/export.js';
import { hashToken } from '../auth.js';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { ApiError, envelope } from '../envelope.js';
import { authorizationFor } from '../objectstore/cosSignature.js';
import { localObjectStore } from '../objectstore/LocalObjectStore.js';
import { cosObjectUrl } from '../objectstore/objectUrls.js';
import {
  booksOf,
  createLink,
  entryPages,
  ownBook,
  pictureKeyPages,
  plansOf,
  profileOf,
  recordPages,
  takeLink,
} from '../repositories/export.js';
import { type ApiScopes, route } from '../routing.js';
import { localIso, requestTimeZone } from '../timeZone.js';
import type { RouteContext } from './index.js';

/** How long a download link works, unless used first. */
export const EXPORT_LINK_TTL_MS = 5 * 60_000;
export const LINK_GONE = '下载链接已失效，请重新导出';
export const BOOK_MISSING = '账本不存在';

const BOM = '\uFEFF';

/** Fen as yuan with exactly two decimals. */
export function fenText(fen: number): string {
  const abs = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * One CSV field: quoted when it holds a separator, a quote or a line break; a text a spreadsheet would
 * run as a formula (= + - @ and tab or return first) is kept as text by a leading apostrophe.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const csvLine = (fields: string[]) => `${fields.join(',')}\r\n`;
const CSV_HEADER = csvLine(['日期', '描述', '金额', '账本']);

/** "yyyy-MM-dd HH:mm:ss" in the zone. */
const localTime = (ms: number, zone: string) => localIso(ms, zone).slice(0, 19).replace('T', ' ');

/** A book's CSV: byte-order mark and header, then one line per entry, oldest first. */
async function* bookCsv(
  db: Database,
  book: { id: number; name: string },
  zone: string,
): AsyncGenerator<string> {
  yield BOM + CSV_HEADER;
  const name = csvField(book.name);
  for await (const page of entryPages(db, book.id)) {
    yield page
      .map((e) =>
        csvLine([
          csvField(localTime(e.recordDate, zone)),
          csvField(e.description ?? ''),
          fenText(e.amountFen),
          name,
        ]),
      )
      .join('');
  }
}

/** records.json: an array written a page at a time. */
async function* recordsJson(db: Database, userId: number, zone: string): AsyncGenerator<string> {
  yield '[';
  let first = true;
  for await (const page of recordPages(db, userId)) {
    const parts = page.map((r) =>
      JSON.stringify({ ...r, createTimeText: localTime(r.createTime, zone) }, null, 2).replaceAll(
        '\n',
        '\n  ',
      ),
    );
    yield `${first ? '\n  ' : ',\n  '}${parts.join(',\n  ')}`;
    first = false;
  }
  yield first ? ']\n' : '\n]\n';
}

/** A file name without path separators or characters file systems refuse. */
export function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned.slice(0, 100);
}

/** `attachment` with an ASCII stand-in and the UTF-8 name. */
function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** A byte stream of texts (UTF-8): zip entries and replies count bytes, not characters. */
const bytes = (texts: Iterable<string> | AsyncIterable<string>) =>
  Readable.from(texts, { objectMode: false });

type OpenObject = (key: string) => Promise<Readable | undefined>;

/** The original bytes of a stored object, from the cloud bucket when it is configured, else the local store. */
function objectOpener(config: ServerConfig, db: Database): OpenObject {
  const { secretId, secretKey, bucket, region } = config.cos;
  if (secretId && secretKey) {
    return async (key) => {
      const url = new URL(cosObjectUrl(bucket, region, key));
      const authorization = authorizationFor(secretId, secretKey, {
        method: 'GET',
        pathname: `/${key}`,
        headers: new Map([['host', url.host]]),
      });
      const res = await fetch(url, { headers: { authorization }, redirect: 'error' });
      if (res.status === 404) return undefined;
      if (res.status !== 200 || !res.body) throw new Error(`object store answered ${res.status} to a GET`);
      return Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
    };
  }
  const store = localObjectStore(path.join(config.dataDir, 'objects'), db);
  return async (key) => (await store.open(bucket, key))?.stream;
}

const day = (ms: number, zone: string) => localTime(ms, zone).slice(0, 10).replaceAll('-', '');

// Taking one's data along: a signed-in request makes a single-use link; the plain GET of it streams a
// zip of everything (or one book's CSV) without ever holding the whole file.
export default async function exportRoutes(app: FastifyInstance, ctx: RouteContext, scopes: ApiScopes) {
  const { db, config } = ctx;
  const openObject = objectOpener(config, db);

  async function newLink(userId: number, bookId: number | null, zone: string, fileName: string) {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    const expiresAt = now + EXPORT_LINK_TTL_MS;
    await createLink(db, { tokenHash: hashToken(token), userId, bookId, zone, expiresAt, now });
    return { path: `${EXPORT_DOWNLOAD_PATH}?token=${token}`, fileName, expiresAt };
  }

  route(scopes, exportApi.all, async (_body, request) => {
    const zone = requestTimeZone(request.headers, config.timeZone);
    return newLink(request.userId, null, zone, `tavro-${day(Date.now(), zone)}.zip`);
  });

  route(scopes, exportApi.book, async (body, request) => {
    const book = await ownBook(db, request.userId, body.bookId);
    if (!book) throw new ApiError(BOOK_MISSING);
    const zone = requestTimeZone(request.headers, config.timeZone);
    return newLink(request.userId, book.id, zone, `${safeFileName(book.name)}.csv`);
  });

  /** Everything of the person, entry by entry: yazl reads each source only when the output wants it. */
  async function fillZip(zip: yazl.ZipFile, userId: number, zone: string): Promise<void> {
    zip.addReadStreamLazy('records.json', (cb) => cb(null, bytes(recordsJson(db, userId, zone))));
    // A picture the store no longer holds stays an empty entry, named in missing-pictures.txt.
    const missing: string[] = [];
    for await (const keys of pictureKeyPages(db, userId)) {
      for (const key of keys) {
        // Pictures are compressed already.
        zip.addReadStreamLazy(`pictures/${key}`, { compress: false }, (cb) => {
          openObject(key).then(
            (stream) => {
              if (!stream) missing.push(key);
              cb(null, stream ?? bytes([]));
            },
            (error) => cb(error, undefined as unknown as Readable),
          );
        });
      }
    }
    const taken = new Set<string>();
    for (const book of await booksOf(db, userId)) {
      let name = safeFileName(book.name);
      if (taken.has(name)) name = `${name}-${book.id}`;
      taken.add(name);
      zip.addReadStreamLazy(`ledger/${name}.csv`, (cb) => cb(null, bytes(bookCsv(db, book, zone))));
    }
    zip.addBuffer(Buffer.from(`${JSON.stringify(await plansOf(db, userId), null, 2)}\n`), 'plans.json');
    zip.addBuffer(Buffer.from(`${JSON.stringify(await profileOf(db, userId), null, 2)}\n`), 'profile.json');
    // Read after every picture entry, so the list is complete; empty when nothing was missing.
    zip.addReadStreamLazy('missing-pictures.txt', (cb) => cb(null, bytes(missing.map((k) => `${k}\n`))));
    zip.end();
  }

  // Public: a browser's plain link carries no sign-in header; the single-use token is the permission.
  app.get<{ Querystring: { token?: string } }>(
    EXPORT_DOWNLOAD_PATH,
    {
      // A HEAD (a link preview, a download manager's probe) must not use the link up.
      exposeHeadRoute: false,
      schema: {
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 100 } } },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      const link = token ? await takeLink(db, hashToken(token), Date.now()) : undefined;
      if (!link) return reply.code(410).send(envelope(request.id, null, LINK_GONE, 1));
      reply.header('cache-control', 'no-store');
      const zone = link.time_zone;
      if (link.book_id !== null) {
        const book = await ownBook(db, link.user_id, link.book_id);
        if (!book) return reply.code(410).send(envelope(request.id, null, BOOK_MISSING, 1));
        reply.header('content-disposition', attachment(`${safeFileName(book.name)}.csv`));
        reply.type('text/csv; charset=utf-8');
        return reply.send(bytes(bookCsv(db, book, zone)));
      }
      const zip = new yazl.ZipFile();
      const output = zip.outputStream as PassThrough;
      // A source that fails midway ends the download as a broken one, never as a shorter archive.
      zip.on('error', (error: Error) => {
        request.log.error({ err: error }, 'export failed');
        output.destroy(error);
      });
      fillZip(zip, link.user_id, zone).catch((error) => zip.emit('error', error));
      reply.header('content-disposition', attachment(`tavro-${day(Date.now(), zone)}.zip`));
      reply.type('application/zip');
      return reply.send(output);
    },
  );
}
