/*
 * Serves the routes that list, create, edit and delete posts, and those that record a member's
 * saves, reactions, votes and reposts on them. Each route first asks for a signed-in member, and
 * those with a post id in the path then load the post through `target`, so visibility is settled
 * before ownership or input. The `read…` helpers turn request input into checked values or throw a
 * 400, which keeps the transactions free of validation. Most writes answer with `one`, which reads
 * the post again after the commit, while deletion answers with a plain ok.
 */
import type { Transaction } from 'kysely';
import type { Post } from '../../../src/core/records';
import type { Context, RoutePlugin } from '../context.js';
import type { Database, MembersTable, PostsTable } from '../db/schema.js';
import { requireMember } from '../http/auth.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { isId, objectBody, optionalBoolean, requiredInteger, type Body } from '../http/validate.js';
import { newId } from '../ids.js';
import { ownedMedia } from '../media/store.js';
import { blockedEitherWay, profileOpenTo } from '../services/members.js';
import { communityFeed } from '../services/feed.js';
import { mentionedIds, notify } from '../services/notify.js';
import { settleMentions } from '../services/mentions.js';
import { deletePost } from '../services/postRemoval.js';
import { indexPostPassages, postsCiting } from '../services/passages.js';
import { verseCount } from '../../../src/bible/canon';
import { plainInteger } from './discussions.js';
import { FEED_LIMIT, REACTION_TYPES, isRepostable, postRecords, visiblePost, visibleTo } from '../services/posts.js';

const POST_MISSING = 'This post is not available.';
const BODY_TOO_LONG = 'Your post can be at most 5,000 characters.';
const BODY_EMPTY = 'Please write something or attach a file.';
/**
 * Used both for malformed ids and for well-formed ones that `ownedMedia` does not return, so the
 * reply does not tell the two apart.
 */
const MEDIA_MISSING = 'One of the attachments was not found. Please upload it again.';
const POLL_RULE = 'A poll needs 2 to 5 options of at most 120 characters each.';
const NO_SUCH_PASSAGE = 'That passage is not in the Bible.';

/** "43.3.16" or "43.3.16-18": verses of one chapter of the canon. */
function readPassage(value: string): { book: number; chapter: number; start: number; end: number } {
  // "43.3.16-18" gives the parts 43, 3, 16 and 18; "43.3.16" leaves the fourth undefined, and the
  // end then equals the start. The pattern only splits at the separators; whether the parts are
  // numbers is left to plainInteger.
  const m = /^([^.]+)\.([^.]+)\.([^.-]+)(?:-([^.-]+))?$/.exec(value);
  if (!m) throw badRequest(NO_SUCH_PASSAGE);
  const [book, chapter, start] = [plainInteger(m[1]), plainInteger(m[2]), plainInteger(m[3])];
  const end = m[4] === undefined ? start : plainInteger(m[4]);
  // A book outside 1 to 66 never reaches verseCount. It gets 0 as its last verse, which no start
  // of 1 or more can satisfy.
  const last = book >= 1 && book <= 66 ? verseCount(book, chapter) : 0;
  // The condition is stated positively and then negated, so that a NaN in either bound fails too.
  // In a chapter of 20 verses, 16-18 passes, 18-16 fails on `end >= start` and 16-21 on `end <=
  // last`.
  if (!(start >= 1 && end >= start && end <= last)) throw badRequest(NO_SUCH_PASSAGE);
  return { book, chapter, start, end };
}

/** The post text as stored, its mention tokens settled; a settled text longer than a post may be is refused. */
async function storedBody(ctx: Context, written: string): Promise<string> {
  // readBody has already limited the text as written, but settling may change its length, and the
  // settled form is what goes into the row. A text of 4,990 characters that settles to 5,010 is
  // refused here.
  const text = await settleMentions(ctx, written);
  if (text.length > 5000) throw badRequest(BODY_TOO_LONG);
  return text;
}

/**
 * A missing or null body counts as an empty string, which passes only when there is media.
 * Trimming serves the emptiness test alone: the text is returned with its outer spaces, and they
 * count towards the 5,000.
 */
function readBody(body: Body, hasMedia: boolean): string {
  const value = body.body ?? '';
  if (typeof value !== 'string') throw badRequest(BODY_EMPTY);
  if (value.length > 5000) throw badRequest(BODY_TOO_LONG);
  if (!value.trim() && !hasMedia) throw badRequest(BODY_EMPTY);
  return value;
}

/**
 * Takes bare ids and objects with an `id` alike, and keeps their order, because the create route
 * stores each index as the attachment's position.
 */
function readMediaIds(body: Body): string[] {
  const media = body.media ?? [];
  if (!Array.isArray(media)) throw badRequest(MEDIA_MISSING);
  if (media.length > 4) throw badRequest('A post can carry at most four attachments.');
  // The optional chaining turns a null entry into undefined instead of a TypeError, so a bad entry
  // is left to the id check below and its 400.
  const ids = media.map((m) => (typeof m === 'string' ? m : (m as { id?: unknown } | null)?.id));
  if (!ids.every(isId)) throw badRequest(MEDIA_MISSING);
  // Repeats are refused rather than merged. The create route compares the number of ids with the
  // number of media found, which works only for distinct ids.
  if (new Set(ids).size !== ids.length) throw badRequest('The same attachment was added twice.');
  return ids as string[];
}

/**
 * Null means no poll was sent; an empty list is refused for having fewer than two options. The
 * order of the options matters, since a vote is stored as an index into this list.
 */
function readPoll(body: Body): string[] | null {
  if (body.poll === undefined || body.poll === null) return null;
  if (!Array.isArray(body.poll) || body.poll.length < 2 || body.poll.length > 5) throw badRequest(POLL_RULE);
  return body.poll.map((o) => {
    if (typeof o !== 'string' || !o.trim() || o.trim().length > 120) throw badRequest(POLL_RULE);
    return o.trim();
  });
}

/**
 * A row with any other status does not count, so having an entry in group_members is not enough to
 * post in the group.
 */
async function isGroupMember(ctx: Context, groupId: string, memberId: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('group_members').select('status')
    .where('group_id', '=', groupId).where('member_id', '=', memberId).where('status', '=', 'member').executeTakeFirst();
  return !!row;
}

/**
 * Runs inside the caller's transaction, and its visibility query has to use `trx` as well: a post
 * just inserted there cannot be seen from outside before the commit. The ids are taken as given,
 * so an edit must pass only the newly mentioned ones.
 */
async function notifyMentions(ctx: Context, trx: Transaction<Database>, me: MembersTable, post: PostsTable, ids: string[]) {
  for (const id of ids) {
    if (id === me.id) continue;
    // Mentioning someone who cannot see the post must not leak it to them.
    const seen = await trx.selectFrom('posts').select('posts.id').where('posts.id', '=', post.id).where(visibleTo(id)).executeTakeFirst();
    if (!seen) continue;
    await notify(ctx, trx, {
      memberId: id, authorId: me.id, kind: 'mention', preference: 'posts',
      body: `${me.name} mentioned you in a post.`, target: post.id, dedupeKey: `mention:${post.id}`,
    });
  }
}

export const postRoutes: RoutePlugin = (app, ctx) => {
  // Reads the post afresh instead of reusing the caller's row, which may predate the write. The
  // form of the id is not checked here; callers pass the id of a row they loaded or have just
  // created.
  const one = async (postId: string, viewerId: string): Promise<Post> => {
    const post = await visiblePost(ctx, postId, viewerId);
    if (!post) throw notFound(POST_MISSING);
    const [record] = await postRecords(ctx, [{ post }], viewerId);
    return record;
  };

  /** The post the viewer may act on, or a 404 that does not tell hidden from missing. */
  const target = async (postId: string, viewerId: string): Promise<PostsTable> => {
    const post = isId(postId) ? await visiblePost(ctx, postId, viewerId) : undefined;
    if (!post) throw notFound(POST_MISSING);
    return post;
  };

  // `passage` wins over `user`, and `user` over the community feed. `filter` is looked at only
  // together with `user`, and any value but "reposts" lists the member's own posts.
  app.get<{ Querystring: { user?: string; filter?: string; passage?: string } }>('/posts', async (request, reply): Promise<Post[] | string> => {
    const me = requireMember(request);
    const { user, filter, passage } = request.query;
    // A key repeated in the query string can arrive as an array. String() joins it with commas,
    // and readPassage then refuses "43.3.16,43.3.17" with a 400.
    if (passage !== undefined) {
      // The posts that cite a passage, newest first, as the feed would show them to this member.
      const rows = await postsCiting(ctx, me.id, readPassage(String(passage)));
      return postRecords(ctx, rows.map((post) => ({ post })), me.id);
    }
    if (user !== undefined) {
      // A malformed id, a block, an unknown member and a closed profile all give the same empty
      // list, so the reply does not reveal which one applied.
      if (!isId(user)) return [];
      if (user !== me.id && (await blockedEitherWay(ctx, me.id)).has(user)) return [];
      // A private profile lists nothing to strangers, not even the member's posts in public groups.
      const owner = await ctx.db.selectFrom('members').select(['id', 'pref_private_profile']).where('id', '=', user).executeTakeFirst();
      if (!owner || !(await profileOpenTo(ctx, me.id, owner))) return [];
      // Ordered by the time of the repost, not of the post. visibleTo is still needed, because the
      // reposter may see posts that this viewer may not.
      if (filter === 'reposts') {
        const rows = await ctx.db.selectFrom('reposts').innerJoin('posts', 'posts.id', 'reposts.post_id')
          .selectAll('posts').select('reposts.created as reposted_at')
          .where('reposts.member_id', '=', user)
          .where((eb) => visibleTo(me.id)(eb as never))
          .orderBy('reposts.created', 'desc').limit(FEED_LIMIT).execute();
        // `reposted_at` is split off so that what remains has just the columns of a posts row;
        // `reposterId` tells postRecords whose repost it is.
        return postRecords(ctx, rows.map(({ reposted_at: _r, ...post }) => ({ post, reposterId: user })), me.id);
      }
      const rows = await ctx.db.selectFrom('posts').selectAll().where('user_id', '=', user).where(visibleTo(me.id))
        .orderBy('created', 'desc').limit(FEED_LIMIT).execute();
      return postRecords(ctx, rows.map((post) => ({ post })), me.id);
    }
    // Already JSON: most of it is shared between viewers and rendered once.
    reply.type('application/json; charset=utf-8');
    // The feed is a finished string, which Fastify would label as plain text without the type set
    // above.
    return communityFeed(ctx, me.id);
  });

  app.get<{ Params: { id: string } }>('/posts/:id', async (request) => {
    const me = requireMember(request);
    // Both steps are needed: `target` checks the form of the id, which `one` does not, and `one`
    // builds the record.
    return one((await target(request.params.id, me.id)).id, me.id);
  });

  app.post('/posts', async (request) => {
    const me = requireMember(request);
    const body = objectBody(request.body);
    // The attachments are read before the text, because an empty text is allowed only when there
    // are some.
    const mediaIds = readMediaIds(body);
    const text = await storedBody(ctx, readBody(body, mediaIds.length > 0));
    const poll = readPoll(body);
    const profileOnly = optionalBoolean(body, 'profile_only', 'Please choose where to share this post.') ?? false;
    let groupId: string | null = null;
    // Missing, null and an empty string all mean that the post belongs to no group.
    if (body.group_id !== undefined && body.group_id !== null && body.group_id !== '') {
      if (!isId(body.group_id)) throw notFound('That group was not found.');
      const group = await ctx.db.selectFrom('groups').select('id').where('id', '=', body.group_id).executeTakeFirst();
      if (!group) throw notFound('That group was not found.');
      if (!(await isGroupMember(ctx, group.id, me.id))) throw forbidden('Only members of this group can post in it.');
      // Keeps the two placements exclusive: a post created here has a group or is profile-only,
      // never both.
      if (profileOnly) throw badRequest('A group post cannot be kept to your profile.');
      groupId = group.id;
    }
    const owned = await ownedMedia(ctx, me.id, mediaIds);
    // The ids are distinct by now, so a shorter result means that at least one cannot be used:
    // three ids and two rows refuse the whole post.
    if (owned.length !== mediaIds.length) throw badRequest(MEDIA_MISSING);
    const post: PostsTable = {
      id: newId(), user_id: me.id, body: text, group_id: groupId, profile_only: profileOnly ? 1 : 0,
      poll: poll ? JSON.stringify(poll) : null, created: ctx.now().toISOString(), edited: null,
    };
    // The post, its attachments, its passage index and its mention notices stand or fall together.
    // The post row goes in first, because notifyMentions looks it up through the same transaction.
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('posts').values(post).execute();
      if (mediaIds.length) {
        await trx.insertInto('post_media').values(mediaIds.map((media_id, position) => ({ post_id: post.id, media_id, position }))).execute();
      }
      await indexPostPassages(trx, post);
      await notifyMentions(ctx, trx, me, post, mentionedIds(text));
    });
    return one(post.id, me.id);
  });

  // Only the text can change here; the group, poll, attachments and profile-only flag stay as they
  // were created.
  app.patch<{ Params: { id: string } }>('/posts/:id', async (request) => {
    const me = requireMember(request);
    const post = await target(request.params.id, me.id);
    if (post.user_id !== me.id) throw forbidden('Only the author can edit this post.');
    const body = objectBody(request.body);
    // The attachments already stored decide whether the text may be emptied. Despite its name,
    // this holds the rows, and their number is taken below.
    const mediaCount = await ctx.db.selectFrom('post_media').select('media_id').where('post_id', '=', post.id).execute();
    const text = await storedBody(ctx, readBody(body, mediaCount.length > 0));
    // Taken from the old text so that an edit notifies only newcomers: if the post mentioned A and
    // B and now mentions B and C, only C is told.
    const before = new Set(mentionedIds(post.body));
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('posts').set({ body: text, edited: ctx.now().toISOString() }).where('id', '=', post.id).execute();
      // `post` still holds the old text, so the new one is laid over it; passing `post` alone
      // would index the passages of the previous version.
      await indexPostPassages(trx, { ...post, body: text });
      await notifyMentions(ctx, trx, me, post, mentionedIds(text).filter((id) => !before.has(id)));
    });
    return one(post.id, me.id);
  });

  app.delete<{ Params: { id: string } }>('/posts/:id', async (request) => {
    const me = requireMember(request);
    const post = await target(request.params.id, me.id);
    // Reached only for posts the viewer can see. A hidden post has already ended in the 404 of
    // `target`, so this 403 does not give its existence away.
    if (post.user_id !== me.id) throw forbidden('Only the author can delete this post.');
    await deletePost(ctx.db, post.id);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/posts/:id/save', async (request) => {
    const me = requireMember(request);
    const post = await target(request.params.id, me.id);
    objectBody(request.body, true);
    await ctx.db.transaction().execute(async (trx) => {
      // Insert first: a second tap arriving together waits for this row and then removes it, where
      // two deletes of nothing would both insert.
      const added = await trx.insertInto('saves').values({ post_id: post.id, member_id: me.id, created: ctx.now().toISOString() })
        .onConflict((oc) => oc.columns(['post_id', 'member_id']).doNothing()).returning('post_id').executeTakeFirst();
      // `returning` yields a row only when the insert took place. Nothing returned means the post
      // was already saved, so this request takes the save back.
      if (!added) await trx.deleteFrom('saves').where('post_id', '=', post.id).where('member_id', '=', me.id).execute();
    });
    return one(post.id, me.id);
  });

  // A member has at most one reaction per post. The first is inserted and announced; a later one
  // replaces the type, or with `toggle` removes the reaction whatever its type, so toggling with a
  // different type does not switch it.
  app.post<{ Params: { id: string } }>('/posts/:id/like', async (request) => {
    const me = requireMember(request);
    const post = await target(request.params.id, me.id);
    const body = objectBody(request.body);
    const type = body.reaction ?? 'like';
    if (typeof type !== 'string' || !(REACTION_TYPES as readonly string[]).includes(type)) {
      throw badRequest('That reaction is not one we know.');
    }
    const toggle = optionalBoolean(body, 'toggle', 'That reaction is not one we know.') === true;
    await ctx.db.transaction().execute(async (trx) => {
      const added = await trx.insertInto('reactions').values({ post_id: post.id, member_id: me.id, type, created: ctx.now().toISOString() })
        .onConflict((oc) => oc.columns(['post_id', 'member_id']).doNothing()).returning('post_id').executeTakeFirst();
      if (!added && toggle) {
        await trx.deleteFrom('reactions').where('post_id', '=', post.id).where('member_id', '=', me.id).execute();
        return;
      }
      if (!added) {
        // Only the type changes. The original time stays, and the author gets no second notice for
        // a change of mind.
        await trx.updateTable('reactions').set({ type }).where('post_id', '=', post.id).where('member_id', '=', me.id).execute();
        return;
      }
      await notify(ctx, trx, {
        memberId: post.user_id, authorId: me.id, kind: 'reaction', preference: 'posts',
        body: `${me.name} encouraged your post.`, target: post.id, dedupeKey: `reaction:${post.id}:${me.id}`,
      });
    });
    return one(post.id, me.id);
  });

  app.post<{ Params: { id: string } }>('/posts/:id/vote', async (request) => {
    const me = requireMember(request);
    const post = await target(request.params.id, me.id);
    if (!post.poll) throw badRequest('This post has no poll.');
    const options = JSON.parse(post.poll) as string[];
    const body = objectBody(request.body);
    // The choice is an index into the stored options: with three options, 0 to 2 are accepted.
    const choice = requiredInteger(body, 'choice', 0, options.length - 1, 'Please choose one of the poll’s options.');
    await ctx.db.transaction().execute(async (trx) => {
      // Voting again overwrites the earlier choice and its time, so a member never counts twice in
      // a poll.
      await trx.insertInto('poll_votes').values({ post_id: post.id, member_id: me.id, choice, created: ctx.now().toISOString() })
        .onConflict((oc) => oc.columns(['post_id', 'member_id']).doUpdateSet({ choice, created: ctx.now().toISOString() })).execute();
    });
    return one(post.id, me.id);
  });

  app.post<{ Params: { id: string } }>('/posts/:id/repost', async (request) => {
    const me = requireMember(request);
    const post = await target(request.params.id, me.id);
    objectBody(request.body, true);
    // The group is loaded only for its `private` flag, which isRepostable needs beside the post; a
    // post outside any group is judged with 0.
    const group = post.group_id
      ? await ctx.db.selectFrom('groups').select('private').where('id', '=', post.group_id).executeTakeFirst()
      : undefined;
    if (!isRepostable(post, group?.private ?? 0)) throw badRequest('This post cannot be reposted.');
    await ctx.db.transaction().execute(async (trx) => {
      const added = await trx.insertInto('reposts').values({ post_id: post.id, member_id: me.id, created: ctx.now().toISOString() })
        .onConflict((oc) => oc.columns(['post_id', 'member_id']).doNothing()).returning('post_id').executeTakeFirst();
      // No returned row means the repost already existed, so this request undoes it. Leaving here
      // keeps the author from being notified of an undo.
      if (!added) {
        await trx.deleteFrom('reposts').where('post_id', '=', post.id).where('member_id', '=', me.id).execute();
        return;
      }
      await notify(ctx, trx, {
        memberId: post.user_id, authorId: me.id, kind: 'repost', preference: 'posts',
        body: `${me.name} reposted your post.`, target: post.id, dedupeKey: `repost:${post.id}:${me.id}`,
      });
    });
    return one(post.id, me.id);
  });
};
