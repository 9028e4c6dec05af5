/*
 * Handles what members manage about themselves: profile and preferences, account deletion,
 * presence, and the push registration of the current session. A profile patch collects its changes
 * in one object while checking each field and writes them in a single update at the end, so a
 * refused field leaves the whole profile as it was. Device registrations are tied to the hashed
 * session token, not just to the member.
 */
import type { OwnMember, PresenceInfo, Preferences } from '../../../src/core/records';
import type { RoutePlugin } from '../context.js';
import type { MembersTable } from '../db/schema.js';
import { clearSessionCookie, requireMember, requireMemberId } from '../http/auth.js';
import { badRequest, notFound } from '../http/errors.js';
import { isId, objectBody, optionalText, requiredText } from '../http/validate.js';
import { hashToken } from '../auth/sessions.js';
import { newId } from '../ids.js';
import { ownedMedia } from '../media/store.js';
import { deleteMembers } from '../services/accounts.js';
import { blockedEitherWay, ownRecord } from '../services/members.js';
import { NAME_RULE } from './auth.js';

/**
 * Also serves as the list of accepted preferences: the patch skips keys that have no column here.
 * The Record type makes the compiler ask for an entry whenever Preferences gains a key.
 */
const PREFERENCE_COLUMNS: Record<keyof Preferences, keyof MembersTable> = {
  privateProfile: 'pref_private_profile',
  showLastOnline: 'pref_show_last_online',
  messages: 'pref_messages',
  posts: 'pref_posts',
  friends: 'pref_friends',
  push: 'pref_push',
};

const PICTURE_MISSING = 'That picture was not found. Please upload it again.';

export const meRoutes: RoutePlugin = (app, ctx) => {
  app.get('/me', async (request): Promise<OwnMember> => ownRecord(ctx, requireMember(request)));

  app.patch('/me', async (request) => {
    const me = requireMember(request);
    const body = objectBody(request.body);
    const changes: Partial<MembersTable> = {};
    if ('name' in body) changes.name = requiredText(body, 'name', NAME_RULE);
    const bio = optionalText(body, 'bio', { max: 500, message: 'Your bio can be at most 500 characters.' });
    // Undefined means that the field was not sent and leaves the column alone; an empty text
    // clears it to null. Location and country work the same way.
    if (bio !== undefined) changes.bio = bio || null;
    const location = optionalText(body, 'location', { max: 100, message: 'Your city or region can be at most 100 characters.' });
    if (location !== undefined) changes.location = location || null;
    const country = optionalText(body, 'country', { max: 100, message: 'Please choose a country from the list.' });
    if (country !== undefined) changes.country = country || null;

    for (const key of ['avatar', 'banner'] as const) {
      // Leaving a picture out keeps it, while null or an empty string removes it.
      if (!(key in body) || body[key] === undefined) continue;
      const value = body[key];
      if (value === null || value === '') {
        changes[key] = null;
        continue;
      }
      if (!isId(value)) throw badRequest(PICTURE_MISSING);
      const owned = await ownedMedia(ctx, me.id, [value], true);
      // One id was asked for, so anything but one match means the picture cannot be used by this
      // member.
      if (owned.length !== 1) throw badRequest(PICTURE_MISSING);
      changes[key] = value;
    }

    if ('bannerPosition' in body && body.bannerPosition !== undefined) {
      const pos = body.bannerPosition;
      // Null clears both coordinates together; otherwise both must be valid, so a position is not
      // half set by this patch.
      if (pos === null) {
        changes.banner_x = null;
        changes.banner_y = null;
      } else {
        // Destructuring comes before the type check. A string or number simply yields undefined
        // for x and y, which ok then refuses.
        const { x, y } = (pos ?? {}) as { x?: unknown; y?: unknown };
        // Both ends count: 0 and 100 pass, while 100.5, NaN and "50" do not.
        const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 100;
        if (typeof pos !== 'object' || Array.isArray(pos) || !ok(x) || !ok(y)) {
          throw badRequest('The banner position must be two percentages from 0 to 100.');
        }
        changes.banner_x = x;
        changes.banner_y = y;
      }
    }

    if ('preferences' in body && body.preferences !== undefined) {
      const prefs = body.preferences;
      if (prefs === null || typeof prefs !== 'object' || Array.isArray(prefs)) throw badRequest('Preferences must be switches that are on or off.');
      for (const [key, value] of Object.entries(prefs)) {
        const column = PREFERENCE_COLUMNS[key as keyof Preferences];
        if (!column) continue;
        if (typeof value !== 'boolean') throw badRequest('Preferences must be switches that are on or off.');
        (changes as Record<string, unknown>)[column] = value ? 1 : 0;
      }
    }

    // A body without any known field skips the write, since an update needs at least one column to
    // set.
    if (Object.keys(changes).length > 0) {
      await ctx.db.updateTable('members').set(changes).where('id', '=', me.id).execute();
    }
    // Read again because me still holds the values from before the update.
    const row = await ctx.db.selectFrom('members').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
    return ownRecord(ctx, row);
  });

  app.delete('/me', async (request, reply) => {
    const me = requireMember(request);
    const body = objectBody(request.body, true);
    // The comparison is exact, so "delete" in lower case is refused.
    if (body.confirm !== 'DELETE') throw badRequest('Type DELETE to confirm.');
    // The cookie is cleared only after the deletion succeeds; if it throws, the member stays
    // signed in.
    await deleteMembers(ctx, [me.id]);
    clearSessionCookie(ctx, reply);
    return { ok: true };
  });

  app.post('/presence', async (request) => {
    const memberId = requireMemberId(request);
    objectBody(request.body, true);
    ctx.presence.report(memberId, ctx.now());
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/presence/:id', async (request): Promise<PresenceInfo> => {
    const me = requireMember(request);
    const { id } = request.params;
    const row = isId(id)
      ? await ctx.db.selectFrom('members').select(['id', 'last_online', 'pref_show_last_online']).where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!row) throw notFound('That member was not found.');
    // Tested before the viewer's identity, so members who hide their last visit get null for
    // themselves too. A block gives the same null, and the answer does not tell which of the two
    // applies.
    if (row.pref_show_last_online === 0) return { lastOnline: null };
    if (row.id !== me.id && (await blockedEitherWay(ctx, me.id)).has(row.id)) return { lastOnline: null };
    return { lastOnline: ctx.presence.lastOnline(row.id, row.last_online) };
  });

  app.post('/devices', async (request) => {
    const me = requireMember(request);
    const body = objectBody(request.body);
    const token = requiredText(body, 'token', { min: 1, max: 4096, message: 'The device registration was not valid.' });
    const platform = requiredText(body, 'platform', { min: 1, max: 40, message: 'The device platform was not valid.' });
    // The session hash identifies the registration, so a member signed in on two devices has two
    // rows, and registering again from one leaves the other alone.
    const sessionHash = hashToken(request.sessionToken!);
    // One registration per session: a new one replaces the old, also when two arrive together.
    await ctx.db.insertInto('devices').values({
      id: newId(), member_id: me.id, session_hash: sessionHash, token, platform, created: ctx.now().toISOString(),
    }).onConflict((oc) => oc.column('session_hash').doUpdateSet({ member_id: me.id, token, platform, created: ctx.now().toISOString() })).execute();
    return { ok: true };
  });

  app.delete('/devices', async (request) => {
    requireMember(request);
    // Removes this session's registration and leaves those of the member's other sessions. With
    // nothing registered it still answers ok.
    await ctx.db.deleteFrom('devices').where('session_hash', '=', hashToken(request.sessionToken!)).execute();
    return { ok: true };
  });
};
