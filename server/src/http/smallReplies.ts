import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { codingWeight } from './gzipPieces.js';

/**
 * Replies up to this size are compressed in one synchronous call. Setting up a compression stream
 * costs the main thread close to a millisecond, ten times what compressing a few kilobytes takes;
 * larger replies are left to the streaming compression registered on the app.
 */
const SYNC_LIMIT = 64 * 1024;

/** Compresses JSON replies between `threshold` and SYNC_LIMIT bytes (brotli preferred, else gzip). */
export function compressSmallReplies(api: FastifyInstance, threshold: number): void {
  api.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || request.headers['x-no-compression'] !== undefined) return payload;
    if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const size = Buffer.byteLength(payload);
    if (size < threshold || size > SYNC_LIMIT) return payload;
    const header = request.headers['accept-encoding'];
    const br = codingWeight(header, 'br');
    const gzip = codingWeight(header, 'gzip');
    if (br <= 0 && gzip <= 0) return payload;
    const vary = reply.getHeader('vary');
    if (!vary) reply.header('Vary', 'accept-encoding');
    else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, accept-encoding`);
    if (br >= gzip) {
      reply.header('Content-Encoding', 'br');
      return zlib.brotliCompressSync(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } });
    }
    reply.header('Content-Encoding', 'gzip');
    return zlib.gzipSync(payload);
  });
}
