// The browser's SQLite: sql.js in memory, its file image kept in IndexedDB after every change.
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { SqliteDatabase, SqlRow, SqlValue } from './sqlite';

/** Where the database file image lives between runs. */
export interface ImageStore {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

const IDB_NAME = 'tavro-sqlite';
const IDB_STORE = 'files';

/**
 * The upgrade handler runs only when version 1 does not exist yet, so the object store is created
 * once. It has no key path, which is why `save` passes the database name as an explicit key.
 */
function idbOpen(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(IDB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export const indexedDbImages: ImageStore = {
  async load(name) {
    const idb = await idbOpen();
    try {
      return await new Promise<Uint8Array | null>((resolve, reject) => {
        const request = idb.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name);
        // A name never saved yields undefined here and becomes null, which `wrapSqlJs` turns into
        // an empty database.
        request.onsuccess = () => resolve(request.result ? new Uint8Array(request.result) : null);
        request.onerror = () => reject(request.error);
      });
    } finally {
      idb.close();
    }
  },
  async save(name, bytes) {
    const idb = await idbOpen();
    try {
      await new Promise<void>((resolve, reject) => {
        const tx = idb.transaction(IDB_STORE, 'readwrite');
        tx.objectStore(IDB_STORE).put(bytes, name);
        // Waits for the transaction rather than the put request, so an awaited save has been
        // committed.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    } finally {
      idb.close();
    }
  },
};

let engine: Promise<SqlJsStatic> | null = null;

function sqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs({ locateFile: () => wasmUrl });
  return engine;
}

/**
 * `exec` gives one result per statement that returns rows, and all of them end up in one list. If
 * two columns share a name, the later one wins.
 */
function rowsOf(db: Database, sql: string): SqlRow[] {
  const rows: SqlRow[] = [];
  for (const result of db.exec(sql)) {
    for (const values of result.values) {
      const row: SqlRow = {};
      result.columns.forEach((column, i) => {
        row[column] = values[i];
      });
      rows.push(row);
    }
  }
  return rows;
}

function boundRowsOf(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const statement = db.prepare(sql, [...params]);
  try {
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
    return rows;
  } finally {
    // Prepared statements hold WebAssembly memory that garbage collection does not reclaim, so it
    // is freed even when a step throws.
    statement.free();
  }
}

/** A sql.js database whose statements run one at a time and whose changes are saved after each. */
export async function wrapSqlJs(
  SQL: SqlJsStatic,
  name: string,
  version: number,
  images: ImageStore,
): Promise<SqliteDatabase> {
  const db = new SQL.Database(await images.load(name));
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T> | T): Promise<T> => {
    const next = queue.then(work);
    // The caller still gets the rejection through `next`; the queue swallows it, otherwise one
    // failed statement would block all later work.
    queue = next.catch(() => {});
    return next;
  };
  const persist = () => images.save(name, db.export());

  // A new database only gets its schema version; its tables are made by their stores afterwards.
  const current = Number(rowsOf(db, 'PRAGMA user_version')[0]?.user_version ?? 0);
  if (current < version) {
    db.run(`PRAGMA user_version = ${Math.trunc(version)}`);
    await persist();
  }

  return {
    execute: (sql) =>
      serial(async () => {
        db.exec(sql);
        await persist();
      }),
    run: (sql, params) =>
      serial(async () => {
        db.run(sql, [...params]);
        await persist();
      }),
    // Queued too, so it sees every write requested before it. An empty `params` array still takes
    // the prepared path, which runs a single statement.
    query: (sql, params) => serial(() => (params ? boundRowsOf(db, sql, params) : rowsOf(db, sql))),
    // Work queued earlier finishes before the last save and the close.
    close: () =>
      serial(async () => {
        await persist();
        db.close();
      }),
  };
}

export async function openSqlJsDatabase(name: string, version: number): Promise<SqliteDatabase> {
  return wrapSqlJs(await sqlJs(), name, version, indexedDbImages);
}
