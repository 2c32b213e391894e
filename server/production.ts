import { ConfigError, type ServerConfig } from './config.js';

// Settings that only suit development: with NODE_ENV=production the server does not start on them.

const DEVELOPMENT_SENDERS = ['console', 'outbox-file', 'memory'];

export function checkProductionSettings(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): void {
  if (env.NODE_ENV !== 'production') return;
  if (DEVELOPMENT_SENDERS.includes(config.smsSender))
    throw new ConfigError(
      `TAVRO_SMS_SENDER: "${config.smsSender}" only shows codes to the operator; production sends them with "tencent"`,
    );
}
