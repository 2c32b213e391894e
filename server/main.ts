import { mkdirSync } from 'node:fs';
import { buildApp } from './app.js';
import { describeConfig, loadConfig } from './config.js';
import { migrateToLatest, openDatabase } from './db/database.js';

// Boots the reference server: settings, database, migrations, then listen until a signal arrives.
async function main(): Promise<void> {
  const config = loadConfig();
  mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(config.databaseFile);
  await migrateToLatest(db);
  const app = await buildApp({ config, db });
  app.log.info({ settings: describeConfig(config) }, 'settings');

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    try {
      await app.close();
      await db.destroy();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
  console.log(`Tavro is running at http://${shown}:${config.port}/`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
