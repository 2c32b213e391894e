/*
 * Runs the start-up of the local stores against sql.js in memory and checks which database is
 * opened and which tables result. The replaced opener saves file images into a map, and reopening
 * from that map stands in for a second start of the app. The table texts are compared literally,
 * so any change to a CREATE statement shows up here.
 */
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it } from 'vitest';
import { KPDataBase } from '../kp_utils/KPDataBase';
import { setSqliteOpener } from '../platform/sqlite';
import { type ImageStore, wrapSqlJs } from '../platform/sqliteWeb';
import { LifeModule } from './LifeModule';

function memoryImages(): ImageStore & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    // Null tells the opener that no image has been saved under this name.
    load: async (name) => files.get(name) ?? null,
    save: async (name, bytes) => {
      files.set(name, bytes);
    },
  };
}

// Removes the replaced opener so it cannot leak into another test.
afterEach(() => setSqliteOpener(null));

describe('LifeModule.initServers', () => {
  it('opens com_tovik.db at version 1 and creates the three tables in order with their exact statements', async () => {
    const SQL = await initSqlJs();
    const images = memoryImages();
    const opened: [string, number][] = [];
    // Recording each call also proves that both stores share a single open.
    setSqliteOpener((name, version) => {
      opened.push([name, version]);
      return wrapSqlJs(SQL, name, version, images);
    });

    await LifeModule.initServers();
    const db = await KPDataBase.instance.getDatabase();
    // The record table is issued without waiting; a later statement runs after it.
    const tables = await db.query("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(opened).toEqual([['com_tovik.db', 1]]);
    // SQLite adds sqlite_sequence itself for AUTOINCREMENT tables, so it is left out here.
    expect(tables.filter((t) => t.name !== 'sqlite_sequence')).toEqual([
      {
        name: 'lifeRecord',
        sql: 'CREATE TABLE lifeRecord (id TEXT PRIMARY KEY, title TEXT, desc TEXT, createTime BIGINT, fileNames TEXT, videoFileName TEXT, userId TEXT)',
      },
      {
        name: 'lifeLedgerBook',
        sql: 'CREATE TABLE lifeLedgerBook (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, createTime BIGINT, user_id INTEGER)',
      },
      {
        name: 'lifeLedger',
        sql: 'CREATE TABLE lifeLedger (id INTEGER PRIMARY KEY AUTOINCREMENT, product_title TEXT, amount BIGINT, desc TEXT, book_id INTEGER, user_id INTEGER, createTime BIGINT, FOREIGN KEY (book_id) REFERENCES lifeLedgerBook (id))',
      },
    ]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);

    // The saved file image holds the tables, and a second start-up leaves them as they are.
    const reopened = await wrapSqlJs(SQL, 'com_tovik.db', 1, images);
    // IF NOT EXISTS makes this a no-op when the image already holds the table.
    await reopened.execute(
      'CREATE TABLE IF NOT EXISTS lifeRecord (id TEXT PRIMARY KEY, title TEXT, desc TEXT, createTime BIGINT, fileNames TEXT, videoFileName TEXT, userId TEXT)',
    );
    // In rowid order, sqlite_sequence follows lifeLedgerBook, the first table with AUTOINCREMENT.
    const names = await reopened.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(names.map((r) => r.name)).toEqual([
      'lifeRecord',
      'lifeLedgerBook',
      'sqlite_sequence',
      'lifeLedger',
    ]);
    expect(await reopened.query('SELECT count(*) AS n FROM lifeRecord')).toEqual([{ n: 0 }]);
  });
});
