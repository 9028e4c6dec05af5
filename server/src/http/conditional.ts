import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { CONTENT_SCOPE } from '../services/feed.js';
import { entityTag, readVersions, versionEpoch } from '../services/versions.js';

/**
 * The lists the app polls, with the change counters their content depends on. The member's own
 * counter (`m:<id>`) covers their notifications, chats, relations and blocks; `members` covers the
 * public fields of everyone the lists name.
 */
const POLLED: Record<string, (memberId: string) => string[]> = {
  '/api/notifications': (id) => ['members', `m:${id}`],
  '/api/conversations': (id) => ['members', `m:${id}`],
  '/api/rooms': (id) => ['members', `m:${id}`],
  '/api/profile-activity': (id) => ['members', `m:${id}`],
  '/api/members': (id) => ['members', `m:${id}`],
  '/api/posts': () => [CONTENT_SCOPE],
  // An open chat is polled every few seconds. Messages, read marks, blocks and room membership move
  // the member's own counter; a group chat's messages also name their authors.
  '/api/messages/:id': (id) => [`m:${id}`],
  '/api/rooms/:id/messages': (id) => ['members', `m:${id}`],
};

function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  // Weak comparison: W/"x" and "x" name the same tag.
  const bare = tag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/**
 * Polled lists answer with a tag made from the counters read before the list is built, so a
 * browser's revalidation of a list that has not changed is answered 304 without building it. A
 * write landing while a list is built leaves the tag older than the body, which only costs one
 * more full answer. The tag names the member, so a second member in the same browser never
 * matches the first one's copy.
 */
export function conditionalLists(api: FastifyInstance, ctx: Context): void {
  api.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'GET' || !request.member) return;
    const scopes = POLLED[request.routeOptions.url ?? ''];
    if (!scopes) return;
    const memberId = request.member.id;
    const [epoch, versions] = await Promise.all([versionEpoch(ctx.db), readVersions(ctx.db, scopes(memberId))]);
    const tag = entityTag(epoch, memberId, request.url, versions);
    reply.header('Cache-Control', 'private, no-cache');
    reply.header('ETag', tag);
    if (matches(request.headers['if-none-match'], tag)) return reply.code(304).send();
  });
}
