import type { ExpressionBuilder } from 'kysely';
import type { Post, PostMedia } from '../../../src/core/records';
import type { Context } from '../context.js';
import type { Database, MembersTable, PostsTable } from '../db/schema.js';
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

/** What a page of posts shows the same to every viewer: authors, groups, media and counts. */
export interface SharedPostParts {
  members: ReadonlyMap<string, MembersTable>;
  groups: ReadonlyMap<string, { name: string; private: number }>;
  media: ReadonlyMap<string, PostMedia[]>;
  /** Poll votes per choice, in choice order. */
  votes: ReadonlyMap<string, { choice: number; count: number }[]>;
  reactions: ReadonlyMap<string, ReadonlyMap<string, number>>;
  comments: ReadonlyMap<string, number>;
}

/** What the viewer did to each post: reacted, voted, saved, reposted. */
export interface ViewerPostParts {
  reaction: ReadonlyMap<string, string>;
  vote: ReadonlyMap<string, number>;
  saved: ReadonlySet<string>;
  reposted: ReadonlySet<string>;
}

/** Media, poll votes, reactions and comment counts of the given posts, in four batched queries. */
export async function postCounts(ctx: Context, ids: string[]): Promise<Pick<SharedPostParts, 'media' | 'votes' | 'reactions' | 'comments'>> {
  const { db } = ctx;
  const [media, votes, reactions, comments] = ids.length === 0 ? [[], [], [], []] : await Promise.all([
    db.selectFrom('post_media').innerJoin('media', 'media.id', 'post_media.media_id')
      .select(['post_media.post_id', 'media.id', 'media.name', 'media.mime', 'media.alt', 'post_media.position'])
      .where('post_media.post_id', 'in', ids).orderBy('post_media.position').execute(),
    db.selectFrom('poll_votes').select(['post_id', 'choice', (eb) => eb.fn.countAll().as('n')])
      .where('post_id', 'in', ids).groupBy(['post_id', 'choice']).execute(),
    db.selectFrom('reactions').select(['post_id', 'type', (eb) => eb.fn.countAll().as('n')])
      .where('post_id', 'in', ids).groupBy(['post_id', 'type']).execute(),
    db.selectFrom('comments').select(['post_id', (eb) => eb.fn.countAll().as('n')]).where('post_id', 'in', ids).groupBy('post_id').execute(),
  ]);
  const mediaOf = new Map<string, PostMedia[]>();
  for (const m of media) {
    const list = mediaOf.get(m.post_id) ?? [];
    list.push(m.alt ? { id: m.id, name: m.name, mime: m.mime, alt: m.alt } : { id: m.id, name: m.name, mime: m.mime });
    mediaOf.set(m.post_id, list);
  }
  const votesOf = new Map<string, { choice: number; count: number }[]>();
  for (const v of votes) {
    const list = votesOf.get(v.post_id) ?? [];
    list.push({ choice: v.choice, count: toCount(v.n) });
    votesOf.set(v.post_id, list);
  }
  for (const list of votesOf.values()) list.sort((a, b) => a.choice - b.choice);
  const reactionsOf = new Map<string, Map<string, number>>();
  for (const r of reactions) {
    const m = reactionsOf.get(r.post_id) ?? new Map<string, number>();
    m.set(r.type, toCount(r.n));
    reactionsOf.set(r.post_id, m);
  }
  return { media: mediaOf, votes: votesOf, reactions: reactionsOf, comments: new Map(comments.map((c) => [c.post_id, toCount(c.n)])) };
}

/** The viewer's reactions, votes and reposts among the given posts; `saved` as given or read. */
export async function viewerParts(ctx: Context, ids: string[], viewerId: string, saved?: ReadonlySet<string>): Promise<ViewerPostParts> {
  const { db } = ctx;
  if (ids.length === 0) return { reaction: new Map(), vote: new Map(), saved: saved ?? new Set(), reposted: new Set() };
  const [myVotes, myReactions, saves, reposts] = await Promise.all([
    db.selectFrom('poll_votes').select(['post_id', 'choice']).where('post_id', 'in', ids).where('member_id', '=', viewerId).execute(),
    db.selectFrom('reactions').select(['post_id', 'type']).where('post_id', 'in', ids).where('member_id', '=', viewerId).execute(),
    saved ? Promise.resolve(null) : db.selectFrom('saves').select('post_id').where('post_id', 'in', ids).where('member_id', '=', viewerId).execute(),
    db.selectFrom('reposts').select('post_id').where('post_id', 'in', ids).where('member_id', '=', viewerId).execute(),
  ]);
  return {
    vote: new Map(myVotes.map((v) => [v.post_id, v.choice])),
    reaction: new Map(myReactions.map((r) => [r.post_id, r.type])),
    saved: saved ?? new Set((saves ?? []).map((s) => s.post_id)),
    reposted: new Set(reposts.map((s) => s.post_id)),
  };
}

/** Builds full Post records for the viewer, in the order given, with a few batched queries. */
export async function postRecords(ctx: Context, entries: PostEntry[], viewerId: string): Promise<Post[]> {
  if (entries.length === 0) return [];
  const ids = [...new Set(entries.map((e) => e.post.id))];
  const groupIds = [...new Set(entries.map((e) => e.post.group_id).filter((g): g is string => !!g))];
  const memberIds = entries.flatMap((e) => (e.reposterId ? [e.post.user_id, e.reposterId] : [e.post.user_id]));
  const [members, groups, counts, mine] = await Promise.all([
    membersById(ctx, memberIds),
    groupIds.length
      ? ctx.db.selectFrom('groups').select(['id', 'name', 'private']).where('id', 'in', groupIds).execute()
      : Promise.resolve([]),
    postCounts(ctx, ids),
    viewerParts(ctx, ids, viewerId),
  ]);
  return assembleRecords(entries, { members, groups: new Map(groups.map((g) => [g.id, g])), ...counts }, mine);
}

/** Post records from their parts; shared parts are only read, so they may be reused across requests. */
export function assembleRecords(entries: PostEntry[], shared: SharedPostParts, mine: ViewerPostParts): Post[] {
  return entries.map(({ post, reposterId }) => {
    const author = shared.members.get(post.user_id);
    const group = post.group_id ? shared.groups.get(post.group_id) : undefined;
    const kinds = shared.reactions.get(post.id) ?? new Map<string, number>();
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
      media: shared.media.get(post.id) ?? [],
      likes,
      reactions: summary,
      reaction: mine.reaction.get(post.id) ?? null,
      liked: mine.reaction.has(post.id),
      comments: shared.comments.get(post.id) ?? 0,
      saved: mine.saved.has(post.id),
      reposted: mine.reposted.has(post.id),
      repostable: isRepostable(post, group?.private ?? 0),
    };
    if (post.poll) {
      record.poll = JSON.parse(post.poll) as string[];
      record.votes = [...(shared.votes.get(post.id) ?? [])];
      record.voted = mine.vote.has(post.id) ? mine.vote.get(post.id)! : null;
    }
    if (reposterId) {
      const reposter = shared.members.get(reposterId);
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
