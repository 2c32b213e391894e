// Prepares the phone projects from the web build in dist/: writes the iOS settings that come from package.json
// and the VITE_ build settings, then runs `cap sync` (web assets, plugin lists, native config).
// Usage: node scripts/native.mjs [--mode production] [cap sync arguments, e.g. android]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const args = process.argv.slice(2);
const modeAt = args.indexOf('--mode');
const mode = modeAt >= 0 ? args.splice(modeAt, 2)[1] : 'production';
const root = process.cwd();

/** The build number of a version "a.b.c": a·10000 + b·100 + c, as the Android build computes it. */
export function buildNumber(version) {
  const [major = 0, minor = 0, patch = 0] = version
    .split(/[.+-]/)
    .slice(0, 3)
    .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  return major * 10000 + minor * 100 + patch;
}

/** The lines of ios/App/Tavro.generated.xcconfig for a version and the Vite build settings. */
export function iosSettings(version, env) {
  const appId = env.VITE_WX_APP_ID ?? '';
  const link = env.VITE_WX_UNIVERSAL_LINK ?? '';
  if (!/^[A-Za-z0-9]*$/.test(appId)) throw new Error('VITE_WX_APP_ID must be letters and digits');
  const host = link === '' ? '' : new URL(link).host;
  if (link !== '' && !link.startsWith('https://')) throw new Error('VITE_WX_UNIVERSAL_LINK must be https');
  if (!/^\d+\.\d+\.\d+/.test(version)) throw new Error(`package.json version "${version}" is not a.b.c`);
  return [
    '// Written by scripts/native.mjs: do not edit.',
    `MARKETING_VERSION = ${version.match(/^\d+\.\d+\.\d+/)[0]}`,
    `CURRENT_PROJECT_VERSION = ${buildNumber(version)}`,
    `TAVRO_WX_APP_ID = ${appId}`,
    `TAVRO_UNIVERSAL_LINK_HOST = ${host}`,
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  // The app's own defaults are the development values of .env.example.
  const defaults = Object.fromEntries(
    fs
      .readFileSync(path.join(root, '.env.example'), 'utf8')
      .split('\n')
      .map((line) => line.match(/^(VITE_\w+)=(.*)$/))
      .filter(Boolean)
      .map((m) => [m[1], m[2].trim()]),
  );
  const env = { ...defaults, ...loadEnv(mode, root, 'VITE_') };
  fs.writeFileSync(path.join(root, 'ios/App/Tavro.generated.xcconfig'), iosSettings(version, env));
  const cap = path.join(root, 'node_modules/@capacitor/cli/bin/capacitor');
  const run = spawnSync(process.execPath, [cap, 'sync', ...args], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}
