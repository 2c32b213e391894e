// A bare Fastify route answering the same envelope as the application's endpoints: the floor every server
// benchmark prints beside its figures. GET and POST (a JSON body, parsed like the application's).
// Usage: node bench/bareFastify.mjs PORT
import Fastify from 'fastify';

const port = Number(process.argv[2] || 0);
const app = Fastify({ logger: false });
const result = { releaseVersion: '1.0.0', isForceUpdate: false, hasCommunity: true };
const answer = async (request) => ({ code: 0, msg: 'success', reqId: request.id, result });
app.get('/bare', answer);
app.post('/bare', answer);
await app.listen({ host: '127.0.0.1', port });
console.log(`bare fastify on ${app.server.address().port}`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)));
