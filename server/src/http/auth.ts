import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { MembersTable } from '../db/schema.js';
import { SESSION_COOKIE, memberForToken } from '../auth/sessions.js';
import { ApiError, TEXT } from './errors.js';
import { listCounters } from './conditional.js';

declare module 'fastify' {
  interface FastifyRequest {
    member: MembersTable | null;
    /**
     * The signed-in member's id. For a polled list it is known before `member`, which is read only
     * once the list is to be built.
     */
    memberId: string | null;
    /** The session token this request was authenticated with. */
    sessionToken: string | null;
    /** How the token arrived; only cookie-borne sign-ins need the Origin check. */
    authVia: 'cookie' | 'bearer' | null;
    /** A polled list's change counters, read together with the session. */
    counters: Map<string, string> | null;
  }
}

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Requests whose handler needs only the member's id (`requireMemberId`): their row is not read. */
const ID_ONLY = new Set(['POST /api/presence']);

export function ownOrigin(ctx: Context, request: FastifyRequest): string {
  return ctx.config.publicOrigin ?? `${request.protocol}://${request.host}`;
}

function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * Identifies the member from the bearer header, or else from the session cookie. A change
 * carried by the cookie alone must come from our own pages, or another site could make the
 * browser send it; any change whose Origin names another site is refused as well.
 */
export async function authenticate(ctx: Context, request: FastifyRequest): Promise<void> {
  request.member = null;
  request.memberId = null;
  request.sessionToken = null;
  request.authVia = null;
  request.counters = null;
  const counters = listCounters(request.method, request.routeOptions.url);
  const idOnly = ID_ONLY.has(`${request.method} ${request.routeOptions.url}`);
  const bearer = bearerOf(request);
  const cookie = request.cookies?.[SESSION_COOKIE] ?? null;
  const changing = CHANGING.has(request.method);
  const origin = request.headers.origin;
  if (bearer) {
    const found = await memberForToken(ctx, bearer, counters, idOnly);
    if (found) {
      request.member = found.member;
      request.memberId = found.memberId;
      request.counters = found.counters;
      request.sessionToken = bearer;
      request.authVia = 'bearer';
    }
    return;
  }
  if (changing && origin !== undefined && origin !== ownOrigin(ctx, request)) {
    throw new ApiError(403, TEXT.foreignOrigin);
  }
  if (cookie) {
    const found = await memberForToken(ctx, cookie, counters, idOnly);
    if (found) {
      if (changing && origin !== ownOrigin(ctx, request)) throw new ApiError(403, TEXT.foreignOrigin);
      request.member = found.member;
      request.memberId = found.memberId;
      request.counters = found.counters;
      request.sessionToken = cookie;
      request.authVia = 'cookie';
    }
  }
}

export function requireMember(request: FastifyRequest): MembersTable {
  if (!request.member) throw new ApiError(401, TEXT.signIn);
  return request.member;
}

/** The signed-in member's id, for the routes whose session is read without the member's row. */
export function requireMemberId(request: FastifyRequest): string {
  if (!request.memberId) throw new ApiError(401, TEXT.signIn);
  return request.memberId;
}

export function setSessionCookie(ctx: Context, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: ctx.config.secureCookies,
    maxAge: ctx.config.sessionDays * 86_400,
  });
}

export function clearSessionCookie(ctx: Context, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: ctx.config.secureCookies });
}
