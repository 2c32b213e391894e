// Open-loop load generator, run in its own process (forked by lib.mjs) so it never shares the server's or the
// caller's event loop. Requests leave on a fixed schedule whatever the answers do, and each latency is counted
// from the request's scheduled send time, so time spent queueing (in the server, in the socket pool, or in a
// late timer here) counts against the server instead of silently lowering the rate.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

/**
 * job: { url, method, headers, bodies (strings, cycled; none for GET), rate (per second), seconds, warmup
 * (seconds at the same rate before, not counted: this process's JIT and its sockets), sockets }
 * answers { sent, ok, failed, latencies (ms, sorted, successful ones), sendLagMaxMs, seconds, firstError }
 */
function run({ url, method = 'GET', headers = {}, bodies = [], rate, seconds, warmup = 1, sockets = 512 }) {
  const target = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets });
  const skipped = Math.round(rate * warmup);
  const total = skipped + Math.max(1, Math.round(rate * seconds));
  const interval = 1000 / rate;
  const latencies = [];
  let failed = 0;
  let firstError = null;
  let finished = 0;
  let sendLagMaxMs = 0;
  let lastEnd = 0;
  const start = performance.now() + 20;
  const measuredFrom = start + skipped * interval;

  return new Promise((resolve) => {
    const done = () => {
      agent.destroy();
      latencies.sort((a, b) => a - b);
      resolve({
        sent: total - skipped,
        ok: latencies.length,
        failed,
        latencies,
        sendLagMaxMs,
        seconds: (lastEnd - measuredFrom) / 1000,
        firstError,
      });
    };
    // Whatever has not answered 10 s after the schedule ends counts as failed.
    const giveUp = setTimeout(
      () => {
        failed += total - finished; // counted even in the warm-up: they never came back
        firstError ??= 'no answer within 10 s after the schedule';
        finished = total;
        done();
      },
      seconds * 1000 + 10_000,
    );
    const fail = (i, reason) => {
      if (i < skipped) return;
      failed++;
      firstError ??= reason;
    };
    const settle = () => {
      if (++finished === total) {
        clearTimeout(giveUp);
        done();
      }
    };

    const send = (i, scheduled) => {
      const body = bodies.length ? bodies[i % bodies.length] : null;
      const request = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method,
          headers: body === null ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          const chunks = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () => {
            const end = performance.now();
            lastEnd = Math.max(lastEnd, end);
            // A fast failure is no success: the answer must be 2xx with the envelope's code 0.
            let code = null;
            try {
              code = JSON.parse(Buffer.concat(chunks).toString('utf8')).code;
            } catch {}
            if (response.statusCode < 200 || response.statusCode > 299)
              fail(i, `HTTP ${response.statusCode}`);
            else if (code !== 0) fail(i, `envelope code ${code}`);
            else if (i >= skipped) latencies.push(end - scheduled);
            settle();
          });
          response.on('error', (error) => {
            fail(i, error.message);
            settle();
          });
        },
      );
      request.on('error', (error) => {
        fail(i, error.message);
        settle();
      });
      request.end(body ?? undefined);
    };

    let next = 0;
    const tick = () => {
      const now = performance.now();
      while (next < total && start + next * interval <= now) {
        const scheduled = start + next * interval;
        if (next >= skipped) sendLagMaxMs = Math.max(sendLagMaxMs, now - scheduled);
        send(next++, scheduled);
      }
      if (next < total) {
        // Sleep on a timer while the next send is far; spin through the event loop when it is close.
        const wait = start + next * interval - performance.now();
        if (wait > 2) setTimeout(tick, wait - 1.5);
        else setImmediate(tick);
      }
    };
    setTimeout(tick, 15);
  });
}

process.on('message', async (job) => {
  const result = await run(job);
  process.send(result, () => process.exit(0));
});
