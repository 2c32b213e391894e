import type { SqliteDatabase, SqlRow } from '../../platform/sqlite';
import { Clock } from '../Clock';
import { KPDataBase } from '../KPDataBase';
import { UuidUtils } from '../UuidUtils';

// What a person's screens showed last and the writes they made without a network, in the app's local
// database, always under the person's id: another person signing in on the same phone sees none of it.

/** The writes that may be made offline and sent later. */
export type WriteKind = 'ledgerAdd' | 'ledgerDelete' | 'recordCreate' | 'planStatus' | 'profileEdit';

export interface QueuedWrite {
  /** The order the writes were made in; they are sent in it. */
  seq: number;
  userId: number;
  kind: WriteKind;
  /** The idempotency key, made on the device when the write was made. */
  key: string;
  body: Record<string, unknown>;
  /** What the screens need to show the write before it is sent (never sent itself). */
  meta: Record<string, unknown>;
  /** pending: waits for the network; refused: the server said no, `message` says why. */
  state: 'pending' | 'refused';
  message: string | null;
  createdAt: number;
  pictureCount: number;
}

export interface QueuedPicture {
  index: number;
  bytes: Uint8Array;
  /** Its URL once uploaded. */
  url: string | null;
}

export interface CachedValue<T> {
  value: T;
  /** When it was loaded from the server. */
  savedAt: number;
}

const TABLES = [
  'CREATE TABLE IF NOT EXISTS offlineCache (userId INTEGER NOT NULL, cacheKey TEXT NOT NULL, json TEXT NOT NULL, savedAt BIGINT NOT NULL, PRIMARY KEY (userId, cacheKey))',
  // state 'draft' until its pictures are stored: a write cut off while being kept is never sent.
  'CREATE TABLE IF NOT EXISTS offlineQueue (seq INTEGER PRIMARY KEY AUTOINCREMENT, userId INTEGER NOT NULL, kind TEXT NOT NULL, idemKey TEXT NOT NULL, body TEXT NOT NULL, meta TEXT NOT NULL, state TEXT NOT NULL, message TEXT, createdAt BIGINT NOT NULL, pictureCount INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS offlinePicture (writeSeq INTEGER NOT NULL, idx INTEGER NOT NULL, data TEXT NOT NULL, url TEXT, PRIMARY KEY (writeSeq, idx))',
];

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function writeOf(row: SqlRow): QueuedWrite {
  return {
    seq: Number(row.seq),
    userId: Number(row.userId),
    kind: row.kind as WriteKind,
    key: String(row.idemKey),
    body: JSON.parse(String(row.body)) as Record<string, unknown>,
    meta: JSON.parse(String(row.meta)) as Record<string, unknown>,
    state: row.state === 'refused' ? 'refused' : 'pending',
    message: row.message === null || row.message === undefined ? null : String(row.message),
    createdAt: Number(row.createdAt),
    pictureCount: Number(row.pictureCount),
  };
}

const WRITE_COLUMNS = 'seq, userId, kind, idemKey, body, meta, state, message, createdAt, pictureCount';

export class OfflineStore {
  static readonly shared = new OfflineStore(() => KPDataBase.instance.getDatabase());

  private ready: Promise<SqliteDatabase> | null = null;

  constructor(private readonly open: () => Promise<SqliteDatabase>) {}

  /** The database with this store's tables made. */
  private db(): Promise<SqliteDatabase> {
    if (!this.ready) {
      this.ready = (async () => {
        const db = await this.open();
        for (const sql of TABLES) await db.execute(sql);
        return db;
      })();
      this.ready.catch(() => {
        this.ready = null;
      });
    }
    return this.ready;
  }

  // The caches: one value per person and screen.

  async saveCache(userId: number, cacheKey: string, value: unknown): Promise<void> {
    if (!userId) return;
    const db = await this.db();
    await db.run(
      'INSERT OR REPLACE INTO offlineCache (userId, cacheKey, json, savedAt) VALUES (?, ?, ?, ?)',
      [userId, cacheKey, JSON.stringify(value), Clock.now()],
    );
  }

  async readCache<T>(userId: number, cacheKey: string): Promise<CachedValue<T> | null> {
    if (!userId) return null;
    const db = await this.db();
    const [row] = await db.query('SELECT json, savedAt FROM offlineCache WHERE userId = ? AND cacheKey = ?', [
      userId,
      cacheKey,
    ]);
    if (!row) return null;
    try {
      return { value: JSON.parse(String(row.json)) as T, savedAt: Number(row.savedAt) };
    } catch {
      return null;
    }
  }

  // The queue.

  /** Keeps a write (and its pictures) to be sent later; answers it as kept. */
  async enqueue(
    userId: number,
    kind: WriteKind,
    body: Record<string, unknown>,
    {
      pictures = [],
      meta = {},
      key = UuidUtils.getRandomUUID(),
    }: { pictures?: readonly Uint8Array[]; meta?: Record<string, unknown>; key?: string } = {},
  ): Promise<QueuedWrite> {
    const db = await this.db();
    const createdAt = Clock.now();
    await db.run(
      'INSERT INTO offlineQueue (userId, kind, idemKey, body, meta, state, message, createdAt, pictureCount) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?)',
      [
        userId,
        kind,
        key,
        JSON.stringify(body),
        JSON.stringify(meta),
        pictures.length ? 'draft' : 'pending',
        createdAt,
        pictures.length,
      ],
    );
    const [row] = await db.query(`SELECT ${WRITE_COLUMNS} FROM offlineQueue WHERE idemKey = ?`, [key]);
    const write = writeOf(row!);
    if (pictures.length) {
      for (const [index, bytes] of pictures.entries()) {
        await db.run('INSERT INTO offlinePicture (writeSeq, idx, data, url) VALUES (?, ?, ?, NULL)', [
          write.seq,
          index,
          toBase64(bytes),
        ]);
      }
      await db.run("UPDATE offlineQueue SET state = 'pending' WHERE seq = ?", [write.seq]);
    }
    return { ...write, state: 'pending' };
  }

  /** The person's kept writes (waiting and refused) in the order made. */
  async writes(userId: number): Promise<QueuedWrite[]> {
    if (!userId) return [];
    const db = await this.db();
    const rows = await db.query(
      `SELECT ${WRITE_COLUMNS} FROM offlineQueue WHERE userId = ? AND state != 'draft' ORDER BY seq`,
      [userId],
    );
    return rows.map(writeOf);
  }

  async pending(userId: number): Promise<QueuedWrite[]> {
    return (await this.writes(userId)).filter((w) => w.state === 'pending');
  }

  async pictures(seq: number): Promise<QueuedPicture[]> {
    const db = await this.db();
    const rows = await db.query('SELECT idx, data, url FROM offlinePicture WHERE writeSeq = ? ORDER BY idx', [
      seq,
    ]);
    return rows.map((row) => ({
      index: Number(row.idx),
      bytes: fromBase64(String(row.data)),
      url: row.url === null || row.url === undefined ? null : String(row.url),
    }));
  }

  async setPictureUrl(seq: number, index: number, url: string): Promise<void> {
    const db = await this.db();
    await db.run('UPDATE offlinePicture SET url = ? WHERE writeSeq = ? AND idx = ?', [url, seq, index]);
  }

  async refuse(seq: number, message: string): Promise<void> {
    const db = await this.db();
    await db.run("UPDATE offlineQueue SET state = 'refused', message = ? WHERE seq = ?", [message, seq]);
  }

  /** Forgets one write: sent, or given up by the person. */
  async remove(seq: number): Promise<void> {
    const db = await this.db();
    await db.run('DELETE FROM offlinePicture WHERE writeSeq = ?', [seq]);
    await db.run('DELETE FROM offlineQueue WHERE seq = ?', [seq]);
  }

  /** Writes still to be sent; what signing out would lose. */
  async pendingCount(userId: number): Promise<number> {
    return (await this.pending(userId)).length;
  }

  /** Everything kept for the person: on sign-out nothing of it may reach the next one. */
  async clearUser(userId: number): Promise<void> {
    const db = await this.db();
    await db.run(
      'DELETE FROM offlinePicture WHERE writeSeq IN (SELECT seq FROM offlineQueue WHERE userId = ?)',
      [userId],
    );
    await db.run('DELETE FROM offlineQueue WHERE userId = ?', [userId]);
    await db.run('DELETE FROM offlineCache WHERE userId = ?', [userId]);
  }
}
