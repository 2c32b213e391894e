// node scripts/iat-peer.mjs: the dictation test peer on this machine, so that voice
// entry can be tried without the real service. It checks what the app sends and answers with a scripted
// sentence whatever was said. Options: --port N (default 8790), --sentence TEXT (default 购买钢琴花费8000元).
import { parseArgs } from 'node:util';
import { register } from 'tsx/esm/api';

register();
const { DEFAULT_SENTENCE, sessionSummary, startIatPeer } = await import('../e2e/peers/iatPeer.ts');

const { values } = parseArgs({
  options: { port: { type: 'string', default: '8790' }, sentence: { type: 'string' } },
});
const settings = {
  appId: process.env.VITE_IAT_APP_ID || 'dev-app-id',
  apiKey: process.env.VITE_IAT_API_KEY || 'dev-api-key',
  apiSecret: process.env.VITE_IAT_API_SECRET || 'dev-api-secret',
};
const sentence = values.sentence || DEFAULT_SENTENCE;
// Each session is reported once it has ended, with the totals of the whole stream.
const peer = await startIatPeer({
  ...settings,
  port: Number(values.port),
  script: sentence,
  onSessionEnd: (session) => console.log(sessionSummary(session)),
});

console.log(`Dictation test peer on ${peer.url}; every recording is answered with “${sentence}”.`);
console.log(
  'Build the app with these settings (for example in .env.local, then npm run build and npm start):',
);
console.log(`VITE_IAT_URL=${peer.url}`);
console.log(`VITE_IAT_HOST=${peer.host}`);
console.log(`VITE_IAT_APP_ID=${settings.appId}`);
console.log(`VITE_IAT_API_KEY=${settings.apiKey}`);
console.log(`VITE_IAT_API_SECRET=${settings.apiSecret}`);

const report = setInterval(() => {
  for (const r of peer.rejections.splice(0)) console.log(`refused (${r.status}): ${r.reason}`);
}, 500);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    clearInterval(report);
    void peer.close().then(() => process.exit(0));
  });
}
