// The yardstick for the feed benchmark: one Fastify route answering with a JSON body held in memory
// (serialised once, so it measures the floor), in a process of its own. Started by feed.ts with the
// path of the body to serve; prints the port it listens on.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const bodyFile = process.argv[2];
if (!bodyFile) {
  console.error('Usage: bare-server.ts BODY.json');
  process.exit(2);
}
// Serialised once: the floor any route answering this body can reach.
const body = JSON.stringify(JSON.parse(readFileSync(bodyFile, 'utf8')));

const app = Fastify({ logger: false });
app.get('/bare', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0), () => process.exit(1));
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${new URL(address).port}`);
