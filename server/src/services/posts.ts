import type { ExpressionBuilder } from 'kysely';
import type { Post, PostMedia } from '../../../src/core/records';
import type { Context } from '../context.js';
import type { Database, PostsTable } from '../db/schema.js';
import { toCount } from '../db/dialect.js';
import { basicMember, membersById } from './members.js';

/** How many entries the community list carries at most. */
export const FEED_LIMIT = 200;

/** Reaction kinds, in the order reaction summaries list them. */
export const REACTION_TYPES = ['like', 'love', 'haha', 'wow', 'sad', 'angry'] as const;

type PostsEb = ExpressionBuilder<Database, 'posts'>;

/** Neither member has blocked the other. `memberRef` is the column holding the other member's id. */
function notBlocked(eb: PostsEb, viewerId: string, memberRef: 'posts.user_id') {
  return eb.not(eb.exists(
    eb.selectFrom('blocks').select('blocks.blocker_id').where((b) => b.or([
      b.and([b('blocks.blocker_id', '=', viewerId), b('blocks.blocked_id', '=', b.ref(memberRef))]),
      b.and([b('blocks.blocked_id', '=', viewerId), b('blocks.blocker_id', '=', b.ref(memberRef))]),
    ])),
  ));
}

/**
 * The posts a member may see: not from a member either side has blocked; group posts only when
 * the group is public or the viewer belongs to it; posts outside groups of a private profile only
 * for the author's friends.
 */
export function visibleTo(viewerId: string) {
  return (eb: PostsEb) => eb.and([
    notBlocked(eb, viewerId, 'posts.user_id'),
    eb.or([
      eb('posts.group_id', 'is', null),
      eb.exists(eb.selectFrom('groups').select('groups.id')
        .whereRef('groups.id', '=', 'posts.group_id').where('groups.private', '=', 0)),
      eb.exists(eb.selectFrom('group_members').select('group_members.member_id')
        .whereRef('group_members.group_id', '=', 'posts.group_id')
        .where('group_members.member_id', '=', viewerId)
        .where('group_members.status', '=', 'member')),
    ]),
    eb.or([
      eb('posts.user_id', '=', viewerId),
      eb('posts.group_id', 'is not', null),
      eb.exists(eb.selectFrom('members').select('members.id')
        .whereRef('members.id', '=', 'posts.user_id')
        .where((m) => m.or([m('members.pref_private_profile', 'is', null), m('members.pref_private_profile', '=', 0)]))),
      eb.exists(eb.selectFrom('friendships').select('friendships.status')
        .where('friendships.status', '=', 'accepted')
        .where((f) => f.or([
          f.and([f('friendships.source_id', '=', viewerId), f('friendships.target_id', '=', f.ref('posts.user_id'))]),
          f.and([f('friendships.target_id', '=', viewerId), f('friendships.source_id', '=', f.ref('posts.user_id'))]),
        ]))),
    ]),
  ]);
}

export async function visiblePost(ctx: Context, postId: string, viewerId: string): Promise<PostsTable | undefined> {
  return ctx.db.selectFrom('posts').selectAll().where('posts.id', '=', postId).where(visibleTo(viewerId)).executeTakeFirst();
}

/** A post entry to render: the post itself, or the post listed again as someone's repost. */
export interface PostEntry {
  post: PostsTable;
  reposterId?: string;
}

/** Builds full Post records for the viewer, in the order given, with a few batched queries. */
export async function postRecords(ctx: Context, entries: PostEntry[], viewerId: string): Promise<Post[]> {
  if (entries.length === 0) return [];
  const { db } = ctx;
  const ids = [...new Set(entries.map((e) => e.post.id))];
  const groupIds = [...new Set(entries.map((e) => e.post.group_id).filter((g): g is string => !!g))];
  const memberIds = entries.flatMap((e) => (e.reposterId ? [e.post.user_id, e.reposterId] : [e.post.user_id]));
  const [members, groups, media, votes, myVotes, reactions, myReactions, comments, saves, reposts] = await Promise.all([
    membersById(ctx, memberIds),
    groupIds.length
      ? db.selectFrom('groups').select(['id', 'name', 'private']).where('id', 'in', groupIds).execute()
      : Promise.resolve([]),
    db.selectFrom('post_media').innerJoin('media', 'media.id', 'post_media.media_id')
      .select(['post_media.post_id', 'media.id', 'media.name', 'media.mime', 'post_media.position'])
      .where('post_media.post_id', 'in', ids).orderBy('post_media.position').execute(),
    db.selectFrom('poll_votes').select(['post_id', 'choice', (eb) => eb.fn.countAll().as('n')])
      .where('post_id', 'in', ids).groupBy(['post_id', 'choice']).execute(),
    db.selectFrom('poll_votes').select(['post_id', 'choice']).where('post_id', 'in', ids).where('member_id', '=', viewerId).execute(),
    db.selectFrom('reactions').select(['post_id', 'type', (eb) => eb.fn.countAll().as('n')])
      .where('post_id', 'in', ids).groupBy(['post_id', 'type']).execute(),
    db.selectFrom('reactions').select(['post_id', 'type']).where('post_id', 'in', ids).where('member_id', '=', viewerId).execute(),
    db.selectFrom('comments').select(['post_id', (eb) => eb.fn.countAll().as('n')]).where('post_id', 'in', ids).groupBy('post_id').execute(),
    db.selectFrom('saves').select('post_id').where('post_id', 'in', ids).where('member_id', '=', viewerId).execute(),
    db.selectFrom('reposts').select('post_id').where('post_id', 'in', ids).where('member_id', '=', viewerId).execute(),
  ]);
  const groupOf = new Map(groups.map((g) => [g.id, g]));
  const mediaOf = new Map<string, PostMedia[]>();
  for (const m of media) {
    const list = mediaOf.get(m.post_id) ?? [];
    list.push({ id: m.id, name: m.name, mime: m.mime });
    mediaOf.set(m.post_id, list);
  }
  const votesOf = new Map<string, { choice: number; count: number }[]>();
  for (const v of votes) {
    const list = votesOf.get(v.post_id) ?? [];
    list.push({ choice: v.choice, count: toCount(v.n) });
    votesOf.set(v.post_id, list);
  }
  const myVote = new Map(myVotes.map((v) => [v.post_id, v.choice]));
  const reactionsOf = new Map<string, Map<string, number>>();
  for (const r of reactions) {
    const m = reactionsOf.get(r.post_id) ?? new Map<string, number>();
    m.set(r.type, toCount(r.n));
    reactionsOf.set(r.post_id, m);
  }
  const myReaction = new Map(myReactions.map((r) => [r.post_id, r.type]));
  const commentCount = new Map(comments.map((c) => [c.post_id, toCount(c.n)]));
  const saved = new Set(saves.map((s) => s.post_id));
  const reposted = new Set(reposts.map((s) => s.post_id));

  return entries.map(({ post, reposterId }) => {
    const author = members.get(post.user_id);
    const group = post.group_id ? groupOf.get(post.group_id) : undefined;
    const kinds = reactionsOf.get(post.id) ?? new Map<string, number>();
    // Most frequent kind first; ties keep the fixed kind order.
    const summary = [...kinds.entries()]
      .sort((a, b) => b[1] - a[1] || REACTION_TYPES.indexOf(a[0] as never) - REACTION_TYPES.indexOf(b[0] as never))
      .map(([type]) => ({ type }));
    const likes = [...kinds.values()].reduce((a, b) => a + b, 0);
    const record: Post = {
      id: post.id,
      user_id: post.user_id,
      author: author ? basicMember(author) : { id: post.user_id, name: 'Member' },
      body: post.body,
      created: post.created,
      group_id: post.group_id,
      group: group ? { name: group.name } : null,
      profile_only: post.profile_only === 1,
      media: mediaOf.get(post.id) ?? [],
      likes,
      reactions: summary,
      reaction: myReaction.get(post.id) ?? null,
      liked: myReaction.has(post.id),
      comments: commentCount.get(post.id) ?? 0,
      saved: saved.has(post.id),
      reposted: reposted.has(post.id),
      repostable: isRepostable(post, group?.private ?? 0),
    };
    if (post.poll) {
      record.poll = JSON.parse(post.poll) as string[];
      record.votes = (votesOf.get(post.id) ?? []).sort((a, b) => a.choice - b.choice);
      record.voted = myVote.has(post.id) ? myVote.get(post.id)! : null;
    }
    if (reposterId) {
      const reposter = members.get(reposterId);
      record.reposter_id = reposterId;
      record.reposter = reposter ? basicMember(reposter) : null;
    }
    return record;
  });
}

/** Profile-only posts and posts of private groups are never reposted. */
export function isRepostable(post: PostsTable, groupPrivate: number): boolean {
  return post.profile_only !== 1 && !(post.group_id && groupPrivate === 1);
}
