/*
 * Serves the routes by which members follow, befriend and block one another, along with lists of
 * friends, followers, blocks and posted media, the marking of notifications as read, and the post
 * behind a profile picture. Routes under `/members/:id` load the named member through
 * `otherMember`, which settles existence and blocks before anything is read or changed. Changes
 * that touch several tables run in one transaction, so a relation and its notifications cannot
 * drift apart. The friend and follower lists end in `listed`, which applies the viewer's own
 * blocks to the people found.
 */
import { TARGET_MEMBER } from '../../../src/core/constants';
import type { MediaPage, Member, Post } from '../../../src/core/records';
import type { Context, RoutePlugin } from '../context.js';
import type { MembersTable } from '../db/schema.js';
import { requireMember } from '../http/auth.js';
import { badRequest, notFound } from '../http/errors.js';
import { isId, objectBody } from '../http/validate.js';
import { newId } from '../ids.js';
import { blockedEitherWay, memberRecords, profileOpenTo } from '../services/members.js';
import { notify } from '../services/notify.js';
import { postRecords, visibleTo } from '../services/posts.js';

const MEMBER_MISSING = 'That member was not found.';
/**
 * The media query asks for one row more than this, and the extra row only shows whether another
 * page follows.
 */
const MEDIA_PAGE = 24;

/** The other member, unless missing, oneself (when `notSelf`), or blocked either way. */
async function otherMember(ctx: Context, meId: string, id: string, notSelf = true): Promise<MembersTable> {
  // A malformed id skips the query and ends in the same 404 as an unknown one.
  const row = isId(id) ? await ctx.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  if (!row) throw notFound(MEMBER_MISSING);
  if (row.id === meId) {
    if (notSelf) throw badRequest('That is you.');
    return row;
  }
  // Worded exactly like a missing member, so the reply does not reveal that a block exists.
  if ((await blockedEitherWay(ctx, meId)).has(row.id)) throw notFound(MEMBER_MISSING);
  return row;
}

export const relationRoutes: RoutePlugin = (app, ctx) => {
  const { db } = ctx;

  // Works as a toggle: the first request follows, the next one unfollows.
  app.post<{ Params: { id: string } }>('/members/:id/follow', async (request) => {
    const me = requireMember(request);
    const other = await otherMember(ctx, me.id, request.params.id);
    objectBody(request.body, true);
    await db.transaction().execute(async (trx) => {
      // Insert first, so that a second tap arriving together toggles back instead of failing.
      const added = await trx.insertInto('follows').values({ follower_id: me.id, followee_id: other.id, created: ctx.now().toISOString() })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing()).returning('follower_id').executeTakeFirst();
      // No returned row means the follow already existed, so it is removed. Its notification goes
      // only while unseen; one already read stays in the other member's list.
      if (!added) {
        await trx.deleteFrom('follows').where('follower_id', '=', me.id).where('followee_id', '=', other.id).execute();
        // The "new follower" entry goes with the follow.
        await trx.deleteFrom('notifications').where('member_id', '=', other.id).where('author_id', '=', me.id)
          .where('kind', '=', 'follow').where('seen', '=', 0).execute();
        return;
      }
      await notify(ctx, trx, {
        memberId: other.id, authorId: me.id, kind: 'follow', preference: 'friends',
        body: `${me.name} started following you.`, target: `${TARGET_MEMBER}${me.id}`,
      });
    });
    return { ok: true };
  });

  // A friendship is a single row whose source asked and whose target was asked. The same request
  // asks or accepts depending on that row, and with `remove` it withdraws, declines or ends the
  // friendship.
  app.post<{ Params: { id: string } }>('/members/:id/friend', async (request) => {
    const me = requireMember(request);
    const other = await otherMember(ctx, me.id, request.params.id);
    const body = objectBody(request.body, true);
    // Only a literal true removes; the string "true" would be treated as asking or accepting.
    const remove = body.remove === true;
    await db.transaction().execute(async (trx) => {
      // Matches the row in either direction, since either of the two may have asked first.
      const between = (q: ReturnType<typeof trx.selectFrom<'friendships'>>) => q.where((eb) => eb.or([
        eb.and([eb('source_id', '=', me.id), eb('target_id', '=', other.id)]),
        eb.and([eb('source_id', '=', other.id), eb('target_id', '=', me.id)]),
      ]));
      const existing = await between(trx.selectFrom('friendships')).selectAll().executeTakeFirst();
      if (remove) {
        if (existing) {
          // Uses the direction of the row found, which may be the reverse of the one this request
          // would have written.
          await trx.deleteFrom('friendships').where('source_id', '=', existing.source_id).where('target_id', '=', existing.target_id).execute();
          if (existing.status !== 'accepted') {
            // A withdrawn or declined request no longer waits in the asked member's notifications.
            await trx.deleteFrom('notifications').where('member_id', '=', existing.target_id).where('author_id', '=', existing.source_id)
              .where('kind', '=', 'friend').where('seen', '=', 0).execute();
          }
        }
        return;
      }
      if (!existing) {
        // The conflict clause covers only this direction of the pair, the same member asking
        // twice. The lookup above is what finds a request made the other way round.
        const added = await trx.insertInto('friendships').values({ source_id: me.id, target_id: other.id, status: 'pending', created: ctx.now().toISOString() })
          .onConflict((oc) => oc.columns(['source_id', 'target_id']).doNothing()).returning('source_id').executeTakeFirst();
        // A second tap arriving together: the request is already made.
        if (!added) return;
        await notify(ctx, trx, {
          memberId: other.id, authorId: me.id, kind: 'friend', preference: 'friends',
          body: `${me.name} sent you a friend request.`, target: `${TARGET_MEMBER}${me.id}`,
        });
        return;
      }
      // Only the member who was asked can accept. If A asked B, the row runs from A to B: A asking
      // again changes nothing, while B asking sets it to accepted. Both requests get the same ok.
      if (existing.status !== 'accepted' && existing.target_id === me.id) {
        await trx.updateTable('friendships').set({ status: 'accepted' })
          .where('source_id', '=', existing.source_id).where('target_id', '=', existing.target_id).execute();
        await notify(ctx, trx, {
          memberId: other.id, authorId: me.id, kind: 'friend', preference: 'friends',
          body: `${me.name} accepted your friend request.`, target: `${TARGET_MEMBER}${me.id}`,
        });
      }
    });
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/members/:id/block', async (request) => {
    const me = requireMember(request);
    const other = await otherMember(ctx, me.id, request.params.id);
    objectBody(request.body, true);
    await db.transaction().execute(async (trx) => {
      // Two requests arriving together can both pass otherMember before either row exists; the
      // conflict clause lets the later one through without an error.
      await trx.insertInto('blocks').values({ blocker_id: me.id, blocked_id: other.id, created: ctx.now().toISOString() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing()).execute();
      // A block ends following and friendship both ways.
      for (const [a, b] of [[me.id, other.id], [other.id, me.id]]) {
        await trx.deleteFrom('follows').where('follower_id', '=', a).where('followee_id', '=', b).execute();
        // There is no condition on the status, so pending requests end along with accepted
        // friendships.
        await trx.deleteFrom('friendships').where('source_id', '=', a).where('target_id', '=', b).execute();
      }
    });
    return { ok: true };
  });

  // Lists the blocks this member has made, not those made against them. Only the id and name are
  // given, and memberRecords is not involved.
  app.get('/blocks', async (request): Promise<Member[]> => {
    const me = requireMember(request);
    const rows = await db.selectFrom('blocks').innerJoin('members', 'members.id', 'blocks.blocked_id')
      .select(['members.id', 'members.name']).where('blocks.blocker_id', '=', me.id).orderBy('members.name').execute();
    return rows.map((r) => ({ id: r.id, name: r.name }));
  });

  // Does not go through otherMember, which would answer 404 for the very member to be unblocked.
  // Only the caller's own block is lifted, one made by the other side stays, and the follows and
  // friendship that the block ended do not come back.
  app.delete<{ Params: { id: string } }>('/blocks/:id', async (request) => {
    const me = requireMember(request);
    if (!isId(request.params.id)) throw notFound(MEMBER_MISSING);
    await db.deleteFrom('blocks').where('blocker_id', '=', me.id).where('blocked_id', '=', request.params.id).execute();
    return { ok: true };
  });

  app.post('/notifications/read', async (request) => {
    const me = requireMember(request);
    const body = objectBody(request.body, true);
    // The member condition is set before any id is added, so another member's notification id
    // matches nothing. Without an id, all of the caller's notifications are marked.
    let q = db.updateTable('notifications').set({ seen: 1 }).where('member_id', '=', me.id);
    if (body.id !== undefined && body.id !== null) {
      if (!isId(body.id)) throw badRequest('That notification was not found.');
      // Kysely's builders are immutable: without the assignment the id condition would be lost and
      // every notification marked.
      q = q.where('id', '=', body.id);
    }
    await q.execute();
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/members/:id/friends', async (request): Promise<Member[]> => {
    const me = requireMember(request);
    // The last argument lets members open their own list, which the follow, friend and block
    // routes refuse.
    const member = await otherMember(ctx, me.id, request.params.id, false);
    const rows = await db.selectFrom('friendships').select(['source_id', 'target_id']).where('status', '=', 'accepted')
      .where((eb) => eb.or([eb('source_id', '=', member.id), eb('target_id', '=', member.id)])).execute();
    // Takes the other end of each row. For member B, the rows A to B and B to C give A and C.
    const ids = rows.map((r) => (r.source_id === member.id ? r.target_id : r.source_id));
    return listed(ctx, me.id, ids);
  });

  app.get<{ Params: { id: string } }>('/members/:id/followers', async (request): Promise<Member[]> => {
    const me = requireMember(request);
    const member = await otherMember(ctx, me.id, request.params.id, false);
    const rows = await db.selectFrom('follows').select('follower_id').where('followee_id', '=', member.id).execute();
    return listed(ctx, me.id, rows.map((r) => r.follower_id));
  });

  app.get<{ Params: { id: string }; Querystring: { kind?: string; offset?: string } }>('/members/:id/media', async (request): Promise<MediaPage> => {
    const me = requireMember(request);
    const member = await otherMember(ctx, me.id, request.params.id, false);
    const kinds = { photos: 'image/%', videos: 'video/%' } as const;
    const kindName = request.query.kind ?? 'photos';
    if (kindName !== 'photos' && kindName !== 'videos') throw badRequest('Choose photos or videos.');
    const kind = kinds[kindName];
    // Text that is not a number and negative values become 0, and large ones stop at 100,000:
    // "abc" and "-5" give 0, "250000" gives 100000. The offset counts items, so "48" skips two
    // full pages.
    const offset = Math.max(0, Math.min(100_000, Number.parseInt(request.query.offset ?? '0', 10) || 0));
    // A closed profile looks like one without media instead of giving an error.
    if (!(await profileOpenTo(ctx, me.id, member))) return { items: [], hasMore: false };
    // Post id and position follow the time in the ordering so that posts created at the same
    // instant keep a fixed order; otherwise paging by offset could repeat or skip items. A file
    // attached to two posts appears once for each, told apart by `post_id`.
    const rows = await db.selectFrom('post_media')
      .innerJoin('posts', 'posts.id', 'post_media.post_id')
      .innerJoin('media', 'media.id', 'post_media.media_id')
      .select(['media.id', 'media.mime', 'media.name', 'posts.id as post_id', 'posts.created', 'post_media.position'])
      .where('posts.user_id', '=', member.id)
      .where('media.mime', 'like', kind)
      .where((eb) => visibleTo(me.id)(eb as never))
      .orderBy('posts.created', 'desc').orderBy('posts.id', 'desc').orderBy('post_media.position')
      .offset(offset).limit(MEDIA_PAGE + 1).execute();
    // With 25 rows found, 24 are returned and `hasMore` is true; with exactly 24 it is false.
    return {
      items: rows.slice(0, MEDIA_PAGE).map((r) => ({ id: r.id, post_id: r.post_id, mime: r.mime, name: r.name })),
      hasMore: rows.length > MEDIA_PAGE,
    };
  });

  // Opens the newest visible post that carries the member's current picture and creates one if
  // there is none. Any viewer to whom the profile is open can cause that creation, but the post
  // belongs to the member shown, not to the viewer.
  app.post<{ Params: { id: string } }>('/members/:id/avatar-post', async (request): Promise<Post> => {
    const me = requireMember(request);
    const member = await otherMember(ctx, me.id, request.params.id, false);
    objectBody(request.body, true);
    if (!member.avatar) throw notFound('This member has no profile picture.');
    const avatar = member.avatar;
    // A function because it runs twice, before and after the creation. It applies the viewer's
    // visibility both times.
    const find = () => db.selectFrom('posts').innerJoin('post_media', 'post_media.post_id', 'posts.id')
      .selectAll('posts').where('posts.user_id', '=', member.id).where('post_media.media_id', '=', avatar)
      .where(visibleTo(me.id)).orderBy('posts.created', 'desc').executeTakeFirst();
    let post = await find();
    if (!post) {
      // Checked only before creating. A post with the picture that the viewer can already see is
      // opened without asking whether the profile is open.
      if (!(await profileOpenTo(ctx, me.id, member))) {
        throw notFound('This profile is private.');
      }
      // The picture gets a quiet profile-only post of its own, so it can be opened, liked and discussed.
      const id = newId();
      // Both rows go in together, since `find` joins them: a post without its media row would
      // never be found, and each further request would add another.
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('posts').values({
          id, user_id: member.id, body: '', group_id: null, profile_only: 1, poll: null, created: ctx.now().toISOString(), edited: null,
        }).execute();
        await trx.insertInto('post_media').values({ post_id: id, media_id: avatar, position: 0 }).execute();
      });
      // Read back after the commit instead of built by hand, so the new post too reaches the
      // viewer only if visibleTo allows it.
      post = await find();
      if (!post) throw notFound('This profile is private.');
    }
    const [record] = await postRecords(ctx, [{ post }], me.id);
    return record;
  });
};

/**
 * Turns ids into member records for one viewer, sorted by name whatever the order of the ids.
 * Blocks are judged between the viewer and each person listed, so two viewers can get different
 * lists for the same member.
 */
async function listed(ctx: Context, viewerId: string, ids: string[]): Promise<Member[]> {
  // Without ids there is nothing to look up, and an empty `in` list is not valid SQL in every
  // database.
  if (ids.length === 0) return [];
  const blocked = await blockedEitherWay(ctx, viewerId);
  const rows = (await ctx.db.selectFrom('members').selectAll().where('id', 'in', ids).orderBy('name').execute())
    .filter((r) => !blocked.has(r.id));
  return memberRecords(ctx, rows, viewerId);
}
