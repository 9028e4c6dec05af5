import type { Transaction } from 'kysely';
import type { Comment, CommentReaction } from '../../../src/core/records';
import type { Context } from '../context.js';
import type { CommentsTable, Database, MembersTable, PostsTable } from '../db/schema.js';
import { basicMember, blockedEitherWay, membersById } from './members.js';
import { notify } from './notify.js';
import { visibleTo } from './posts.js';

/** The longest comment we keep, mention tokens counted whole. */
export const COMMENT_MAX = 2000;

/**
 * The comments of a post that the viewer may read, oldest first. Comments by members the viewer
 * blocked, or who blocked the viewer, are left out, as their posts are.
 */
export async function visibleComments(ctx: Context, postId: string, viewerId: string): Promise<CommentsTable[]> {
  const [rows, blocked] = await Promise.all([
    ctx.db.selectFrom('comments').selectAll().where('post_id', '=', postId).orderBy('created').orderBy('id').execute(),
    blockedEitherWay(ctx, viewerId),
  ]);
  return rows.filter((c) => !blocked.has(c.user_id));
}

export async function commentRecords(ctx: Context, rows: CommentsTable[]): Promise<Comment[]> {
  const authors = await membersById(ctx, rows.map((c) => c.user_id));
  return rows.map((c) => {
    const author = authors.get(c.user_id);
    return {
      id: c.id,
      parent_id: c.parent_id,
      user_id: c.user_id,
      author: author ? basicMember(author) : { id: c.user_id, name: 'Member' },
      body: c.body,
      created: c.created,
    };
  });
}

/** Every reaction on the post's comments that the viewer may see, one per member and comment. */
export async function visibleCommentReactions(ctx: Context, postId: string, viewerId: string): Promise<CommentReaction[]> {
  const [rows, blocked] = await Promise.all([
    ctx.db.selectFrom('comment_reactions').innerJoin('comments', 'comments.id', 'comment_reactions.comment_id')
      .select(['comment_reactions.comment_id', 'comment_reactions.member_id', 'comment_reactions.type', 'comments.user_id as writer_id'])
      .where('comment_reactions.post_id', '=', postId)
      .orderBy('comment_reactions.created').orderBy('comment_reactions.comment_id').orderBy('comment_reactions.member_id')
      .execute(),
    blockedEitherWay(ctx, viewerId),
  ]);
  return rows
    .filter((r) => !blocked.has(r.member_id) && !blocked.has(r.writer_id))
    .map((r) => ({ comment_id: r.comment_id, user_id: r.member_id, type: r.type }));
}

/**
 * Removes a comment. Its replies move up to the comment's own parent (the top level for a
 * top-level comment), so a thread never hangs from a comment that is gone and keeps its order.
 */
export async function removeComment(trx: Transaction<Database>, comment: CommentsTable): Promise<void> {
  await trx.updateTable('comments').set({ parent_id: comment.parent_id })
    .where('post_id', '=', comment.post_id).where('parent_id', '=', comment.id).execute();
  await trx.deleteFrom('comment_reactions').where('comment_id', '=', comment.id).execute();
  await trx.deleteFrom('comments').where('id', '=', comment.id).execute();
}

async function canSee(trx: Transaction<Database>, postId: string, memberId: string): Promise<boolean> {
  const row = await trx.selectFrom('posts').select('posts.id').where('posts.id', '=', postId).where(visibleTo(memberId)).executeTakeFirst();
  return !!row;
}

async function blockedBetween(trx: Transaction<Database>, a: string, b: string): Promise<boolean> {
  const row = await trx.selectFrom('blocks').select('blocker_id')
    .where((eb) => eb.or([
      eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
      eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
    ])).executeTakeFirst();
  return !!row;
}

export interface CommentEvent {
  writer: MembersTable;
  post: PostsTable;
  comment: CommentsTable;
  /** The writer of the comment this one answers, when it is a reply. */
  parentWriterId: string | null;
  /** Only these mentions are announced (an edit announces only the names it added). */
  mentions: string[];
  /** An edit tells only newly mentioned members; the writers above heard of the comment already. */
  edit?: boolean;
}

/**
 * Tells the members a new or edited comment concerns: the writer of the answered comment, the
 * post's author and the members mentioned. Each hears once per comment, by the first reason that
 * applies, and never about their own comment; every notification opens the post.
 */
export async function notifyComment(ctx: Context, trx: Transaction<Database>, e: CommentEvent): Promise<void> {
  const { writer, post, comment } = e;
  const told = new Set<string>([writer.id]);
  const tell = async (memberId: string, kind: string, body: string) => {
    if (told.has(memberId)) return;
    told.add(memberId);
    // Nobody hears of a comment on a post they may not see, nor from a member either side blocked.
    if (!(await canSee(trx, post.id, memberId)) || (await blockedBetween(trx, writer.id, memberId))) return;
    await notify(ctx, trx, {
      memberId, authorId: writer.id, kind, preference: 'posts', body, target: post.id, dedupeKey: `comment:${comment.id}`,
    });
  };
  if (!e.edit) {
    if (e.parentWriterId) await tell(e.parentWriterId, 'reply', `${writer.name} replied to your comment.`);
    await tell(post.user_id, 'comment', `${writer.name} commented on your post.`);
  }
  for (const id of e.mentions) await tell(id, 'mention', `${writer.name} mentioned you in a comment.`);
}
