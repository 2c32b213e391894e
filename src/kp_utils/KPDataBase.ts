import { openSqlite, type SqliteDatabase } from '../platform/sqlite';

/** The holder of the local SQLite file `com_tovik.db` (schema version 1). */
export class KPDataBase {
  static readonly instance = new KPDataBase();
  static readonly fileName = 'com_tovik.db';
  static readonly version = 1;

  private opening: Promise<SqliteDatabase> | null = null;

  /** Opens the database if it is not open yet. */
  async init(): Promise<void> {
    await this.getDatabase();
  }

  /** The open database, opened on first use. */
  getDatabase(): Promise<SqliteDatabase> {
    if (!this.opening) {
      this.opening = openSqlite(KPDataBase.fileName, KPDataBase.version);
      // A failed open may be tried again later.
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  /** Runs one SQL statement on the database. */
  async createTable(sql: string): Promise<void> {
    const db = await this.getDatabase();
    await db.execute(sql);
  }
}
