import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { withoutSecurityHeaders } from './security.js';
import { letOthersRun } from '../db/dialect.js';
import { memberRow } from '../auth/sessions.js';
import { CONTENT_SCOPE } from '../services/feed.js';
import { entityTag, versionEpoch } from '../services/versions.js';

/** The change counters a polled list depends on: one shared by name, and the member's own. */
export interface ListCounters {
  shared: string | null;
  own: boolean;
}

/**
 * The lists the app polls, with the change counters their content depends on. The member's own
 * counter (`m:<id>`) covers their notifications, chats, relations and blocks; `members` covers the
 * public fields of everyone the lists name.
 */
const POLLED: Record<string, ListCounters> = {
  '/api/notifications': { shared: 'members', own: true },
  '/api/conversations': { shared: 'members', own: true },
  '/api/rooms': { shared: 'members', own: true },
  '/api/profile-activity': { shared: 'members', own: true },
  '/api/members': { shared: 'members', own: true },
  '/api/posts': { shared: CONTENT_SCOPE, own: false },
  // An open chat is polled every few seconds. Messages, read marks, blocks and room membership move
  // the member's own counter; a group chat's messages also name their authors.
  '/api/messages/:id': { shared: null, own: true },
  '/api/rooms/:id/messages': { shared: 'members', own: true },
};

/** The counters of a polled GET route, or null for any other request. */
export function listCounters(method: string, routeUrl: string | undefined): ListCounters | null {
  return method === 'GET' ? POLLED[routeUrl ?? ''] ?? null : null;
}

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
    // Set only for a polled list: the session's statement read its counters along with the member.
    const versions = request.counters;
    const memberId = request.memberId;
    if (!memberId || !versions) return;
    const epoch = await versionEpoch(ctx.db);
    const tag = entityTag(epoch, memberId, request.url, versions);
    reply.header('Cache-Control', 'private, no-cache');
    reply.header('ETag', tag);
    if (matches(request.headers['if-none-match'], tag)) {
      withoutSecurityHeaders(reply.raw);
      return reply.code(304).send();
    }
    // A list to build: on SQLite its statements run on the request thread one after another, so the
    // polls already waiting are answered first instead of behind the whole build.
    if (ctx.dialect === 'sqlite') await letOthersRun();
    // The session was read without the member's row; a member removed meanwhile is signed out.
    request.member ??= await memberRow(ctx, memberId);
  });
}
