// Unit-test setup: a promise that rejects with nobody listening fails the test that left it behind.
import { afterEach } from 'vitest';

const unhandled: unknown[] = [];

process.on('unhandledRejection', (reason) => {
  unhandled.push(reason);
});

afterEach(async () => {
  // Rejections are reported after the microtasks of the test's last step have run.
  await new Promise((resolve) => setImmediate(resolve));
  if (unhandled.length === 0) return;
  const reasons = unhandled.splice(0).map((r) => (r instanceof Error ? (r.stack ?? r.message) : String(r)));
  throw new Error(`unhandled promise rejection:\n${reasons.join('\n')}`);
});
