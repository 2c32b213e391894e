// A bare Fastify route answering the same envelope as the application's endpoints: the floor every server
// benchmark prints beside its figures. GET and POST (a JSON body, parsed like the application's). It runs in
// as many processes sharing the port as the application does (Node's cluster, as server/main.ts), so both
// are measured under one process model.
// Usage: node bench/bareFastify.mjs PORT [PROCESSES]
import cluster from 'node:cluster';
import Fastify from 'fastify';

const port = Number(process.argv[2] || 0);
const processes = Math.max(1, Number(process.argv[3]) || 1);

if (processes > 1 && cluster.isPrimary) {
  let listening = 0;
  const workers = Array.from({ length: processes }, () => cluster.fork());
  for (const worker of workers) {
    worker.on('listening', () => {
      if (++listening === processes) console.log(`bare fastify on ${port} (${processes} processes)`);
    });
  }
  cluster.on('exit', (_worker, code) => {
    if (code !== 0) process.exit(1);
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      for (const worker of workers) worker.kill('SIGTERM');
      Promise.all(workers.map((w) => new Promise((r) => (w.isDead() ? r() : w.once('exit', r))))).then(() =>
        process.exit(0),
      );
    });
  }
} else {
  const app = Fastify({ logger: false });
  const result = { releaseVersion: '1.0.0', isForceUpdate: false, hasCommunity: true };
  const answer = async (request) => ({ code: 0, msg: 'success', reqId: request.id, result });
  app.get('/bare', answer);
  app.post('/bare', answer);
  await app.listen({ host: '127.0.0.1', port });
  if (cluster.isPrimary) console.log(`bare fastify on ${app.server.address().port}`);
  for (const signal of ['SIGINT', 'SIGTERM'])
    process.on(signal, () => app.close().then(() => process.exit(0)));
}
