/*
 * Lets a person in and out: signing up, signing in, taking a preview account and signing out.
 * Whoever is let in gets a session token that goes both into the cookie and into the answer,
 * beside the member's own record. Attempts are counted in ctx.authLimiter under keys made of a
 * kind and an IP address or an e-mail, so the kinds don't use up each other's allowance. The
 * limits are checked before a password is hashed or compared.
 */
import type { FastifyRequest } from 'fastify';
import type { AuthResult } from '../../../src/core/records';
import { PASSWORD_MIN_LENGTH, PREVIEW_EMAIL_DOMAIN } from '../../../src/core/constants';
import type { Context, RoutePlugin } from '../context.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { createSession, endSession } from '../auth/sessions.js';
import { clearSessionCookie, setSessionCookie } from '../http/auth.js';
import { ApiError, TEXT, badRequest, conflict, notFound } from '../http/errors.js';
import { objectBody, requiredText } from '../http/validate.js';
import { isUniqueViolation } from '../db/dialect.js';
import { newId } from '../ids.js';
import { ownRecord } from '../services/members.js';
import { createPreviewMember } from '../seed/index.js';

export const NAME_RULE = { min: 2, max: 60, message: 'Your name must be 2 to 60 characters.', name: true };
const EMAIL_RULE = { min: 3, max: 254, message: 'Please enter a valid e-mail address.' };
/**
 * Spaces at either end are part of the password, so they are kept. Login refuses by the same max.
 */
const PASSWORD_RULE = { min: PASSWORD_MIN_LENGTH, max: 200, message: `Your password must be ${PASSWORD_MIN_LENGTH} to 200 characters.`, trim: false };
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Registration picks one by random index: 0.4 times 8 entries is 3.2, rounded down to 3.
 */
export const AVATAR_COLORS = ['#c9e4d6', '#f3d9b1', '#d5dcf0', '#f0d0d7', '#d9ead3', '#e4d7f5', '#cfe8ef', '#f6e3b4'];

function readEmail(body: Record<string, unknown>): string {
  const email = requiredText(body, 'email', EMAIL_RULE).toLowerCase();
  if (!EMAIL_FORM.test(email)) throw badRequest(EMAIL_RULE.message);
  return email;
}

/**
 * Both counters are hit before either result is looked at, so an attempt refused by one is still
 * put to the other. Without an e-mail only the address decides.
 */
async function limit(ctx: Context, request: FastifyRequest, kind: string, email?: string): Promise<void> {
  const { perAddress, perEmail } = ctx.config.authRateLimit;
  const byAddress = await ctx.authLimiter.hit(`${kind}-ip:${request.ip}`, perAddress);
  const byEmail = email === undefined || await ctx.authLimiter.hit(`${kind}-email:${email}`, perEmail);
  if (!byAddress || !byEmail) throw new ApiError(429, TEXT.slowDown);
}

export const authRoutes: RoutePlugin = (app, ctx) => {
  app.post('/auth/register', async (request, reply): Promise<AuthResult> => {
    const body = objectBody(request.body);
    await limit(ctx, request, 'register');
    const name = requiredText(body, 'name', NAME_RULE);
    const email = readEmail(body);
    // Possible only now that the e-mail has been read; handing it to limit here would count the
    // address twice.
    if (!await ctx.authLimiter.hit(`register-email:${email}`, ctx.config.authRateLimit.perEmail)) throw new ApiError(429, TEXT.slowDown);
    const password = requiredText(body, 'password', PASSWORD_RULE);
    if (email.endsWith(`@${PREVIEW_EMAIL_DOMAIN}`)) {
      throw badRequest('That e-mail domain is reserved for preview accounts. Please use your own address.');
    }
    const id = newId();
    const now = ctx.now().toISOString();
    const passwordHash = await hashPassword(password);
    // The insert itself finds out whether the e-mail is taken. A lookup beforehand could let two
    // sign-ups arriving together both pass.
    try {
      await ctx.db.insertInto('members').values({
        id, email, name, password_hash: passwordHash,
        color: AVATAR_COLORS[Math.floor(Math.random() * AVATAR_COLORS.length)],
        bio: null, location: null, country: null, avatar: null, banner: null, banner_x: null, banner_y: null,
        pref_private_profile: null, pref_show_last_online: null, pref_messages: null, pref_posts: null, pref_friends: null, pref_push: null,
        is_preview: 0, last_online: now, created: now,
      }).execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('An account with this e-mail already exists. Please sign in instead.');
      throw err;
    }
    const token = await createSession(ctx, id);
    setSessionCookie(ctx, reply, token);
    const row = await ctx.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return { token, user: await ownRecord(ctx, row) };
  });

  app.post('/auth/login', async (request, reply): Promise<AuthResult> => {
    const body = objectBody(request.body);
    // A missing or non-text e-mail becomes an empty string, so the limiter keys can be built
    // before the fields are checked; the cut keeps those keys short.
    const email = (typeof body.email === 'string' ? body.email.trim().toLowerCase() : '').slice(0, 254);
    await limit(ctx, request, 'login');
    // Guessing at one address from anywhere locks it, but only for the addresses that guessed wrong:
    // its owner, signing in from where they have not failed, still gets through.
    const failedHere = `login-fail:${email}|${request.ip}`;
    const failedAnywhere = `login-fail-email:${email}`;
    // With perEmail at 5 and five failures from elsewhere, a first try from a new address goes on;
    // if it fails, the next one from there gets 429.
    if (await ctx.authLimiter.count(failedAnywhere) >= ctx.config.authRateLimit.perEmail && await ctx.authLimiter.count(failedHere) > 0) {
      throw new ApiError(429, TEXT.slowDown);
    }
    if (typeof body.email !== 'string' || typeof body.password !== 'string' || !email || !body.password) {
      throw badRequest('Please enter your e-mail and password.');
    }
    // Returns the error for the caller to throw. The huge limit means these hits only record; the
    // test above is what refuses.
    const failed = async () => {
      await ctx.authLimiter.hit(failedHere, Number.MAX_SAFE_INTEGER);
      await ctx.authLimiter.hit(failedAnywhere, Number.MAX_SAFE_INTEGER);
      return new ApiError(401, TEXT.badCredentials);
    };
    // Registration accepts no password this long, so it counts as a wrong one without the cost of
    // hashing.
    if (body.password.length > PASSWORD_RULE.max) throw await failed();
    const row = await ctx.db.selectFrom('members').selectAll().where('email', '=', email).executeTakeFirst();
    // An unknown e-mail takes this step too, with null for the hash, and ends in the same error as
    // a wrong password.
    const ok = await verifyPassword(body.password, row?.password_hash ?? null);
    if (!row || !ok) throw await failed();
    const token = await createSession(ctx, row.id);
    setSessionCookie(ctx, reply, token);
    return { token, user: await ownRecord(ctx, row) };
  });

  app.post('/auth/demo', async (request, reply): Promise<AuthResult> => {
    if (!ctx.config.demo) throw notFound('The preview community is not available on this server.');
    objectBody(request.body, true);
    await limit(ctx, request, 'demo');
    const row = await createPreviewMember(ctx);
    const token = await createSession(ctx, row.id);
    setSessionCookie(ctx, reply, token);
    return { token, user: await ownRecord(ctx, row) };
  });

  app.post('/auth/logout', async (request, reply) => {
    // Signing out without a session still clears the cookie and succeeds, so repeating it does no
    // harm.
    if (request.sessionToken) await endSession(ctx, request.sessionToken);
    clearSessionCookie(ctx, reply);
    return { ok: true };
  });
};
