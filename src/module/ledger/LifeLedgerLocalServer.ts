import { KPDataBase } from '../../kp_utils/KPDataBase';

/** The two local ledger tables; created at start-up, never read or written (the ledger lives on the server). */
export class LifeLedgerLocalServer {
  static readonly instance = new LifeLedgerLocalServer();

  static readonly createBookSql =
    'CREATE TABLE IF NOT EXISTS lifeLedgerBook (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, createTime BIGINT, user_id INTEGER)';

  static readonly createLedgerSql =
    'CREATE TABLE IF NOT EXISTS lifeLedger (id INTEGER PRIMARY KEY AUTOINCREMENT, product_title TEXT, amount BIGINT, desc TEXT, book_id INTEGER, user_id INTEGER, createTime BIGINT, FOREIGN KEY (book_id) REFERENCES lifeLedgerBook (id))';

  async init(): Promise<void> {
    await KPDataBase.instance.init();
    await KPDataBase.instance.createTable(LifeLedgerLocalServer.createBookSql);
    await KPDataBase.instance.createTable(LifeLedgerLocalServer.createLedgerSql);
  }
}
