import { LifeRecordLocalServer } from '../module/home/LifeRecordLocalServer';
import { LifeLedgerLocalServer } from '../module/ledger/LifeLedgerLocalServer';

/** The feature side of start-up (its routes are in routes.tsx). */
export const LifeModule = {
  /** Opens the local stores: the record store first, then the ledger store. */
  async initServers(): Promise<void> {
    await LifeRecordLocalServer.instance.init();
    await LifeLedgerLocalServer.instance.init();
  },
};
