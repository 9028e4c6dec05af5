// The yardstick for the polling benchmark: Fastify answering each polled address with a body of the same
// size as the real server's, serialised once and held in memory, with the same compression and the same
// revalidation (a fixed tag per address, 304 when it matches). Started by polling.ts with the path of a
// JSON file mapping addresses to bodies; prints the port it listens on.
import { readFileSync } from 'node:fs';
import { constants as zlib } from 'node:zlib';
import Fastify from 'fastify';
import compress from '@fastify/compress';

const bodiesFile = process.argv[2];
if (!bodiesFile) {
  console.error('Usage: bare-polling.ts BODIES.json');
  process.exit(2);
}
const bodies = JSON.parse(readFileSync(bodiesFile, 'utf8')) as Record<string, string>;

const app = Fastify({ logger: false });
await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } } });
app.get('/*', async (request, reply) => {
  const path = request.url.startsWith('/api/messages/') ? '/api/messages' : request.url;
  const body = bodies[path] ?? '[]';
  reply.type('application/json; charset=utf-8');
  // Chat messages are never revalidated, as on the real server.
  if (path === '/api/messages') return reply.header('Cache-Control', 'no-store').send(body);
  const tag = `W/"bare-${path}"`;
  reply.header('ETag', tag).header('Cache-Control', 'private, no-cache');
  if (request.headers['if-none-match'] === tag) return reply.code(304).send();
  return body;
});
app.post('/*', async (_request, reply) => reply.type('application/json; charset=utf-8').send('{"ok":true}'));
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0), () => process.exit(1));
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${new URL(address).port}`);
