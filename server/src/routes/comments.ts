/*
 * Serves the comments under a post: listing, writing, editing, deleting and reacting. Every
 * handler identifies the member, finds the post through seenPost and only then touches a comment,
 * so a comment cannot be reached through a post its reader may not see. Edits and deletes go
 * through ownComment, which adds an ownership check on top of seenComment. Writing, editing and
 * setting a reaction pass their transaction on to the notification helpers, so a failure there
 * also undoes the change to the comment or reaction.
 */
import type { Comment, CommentReaction } from '../../../src/core/records';
import type { Context, RoutePlugin } from '../context.js';
import type { CommentsTable, PostsTable } from '../db/schema.js';
import { requireMember } from '../http/auth.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { isId, objectBody, requiredText, type Body } from '../http/validate.js';
import { newId } from '../ids.js';
import {
  COMMENT_MAX, commentRecords, notifyComment, removeComment, visibleCommentReactions, visibleComments,
} from '../services/comments.js';
import { blockedEitherWay } from '../services/members.js';
import { mentionedIds, notify } from '../services/notify.js';
import { settleMentions } from '../services/mentions.js';
import { REACTION_TYPES, visiblePost } from '../services/posts.js';

const POST_MISSING = 'This post is not available.';
const COMMENT_MISSING = 'This comment is no longer here.';
const PARENT_MISSING = 'The comment you are replying to is no longer here.';
/**
 * The 2,000 is written out in the message while the checks use COMMENT_MAX, so the two have to be
 * changed together.
 */
const BODY_RULE = 'Please write a comment of at most 2,000 characters.';
const REACTION_UNKNOWN = 'That reaction is not one we know.';

/** The comment text as stored, its mention tokens settled; a settled text longer than a comment may be is refused. */
async function readText(ctx: Context, body: Body): Promise<string> {
  // The limit is checked on the typed text first and again after settling, because settleMentions
  // may return a text of another length than it was given.
  const text = await settleMentions(ctx, requiredText(body, 'body', { min: 1, max: COMMENT_MAX, message: BODY_RULE }));
  if (text.length > COMMENT_MAX) throw badRequest(BODY_RULE);
  return text;
}

export const commentRoutes: RoutePlugin = (app, ctx) => {
  /** The post the viewer may see, or a 404 that does not tell hidden from missing. */
  const seenPost = async (postId: string, viewerId: string): Promise<PostsTable> => {
    // A malformed id never reaches the query. It becomes undefined, just like a post that
    // visiblePost does not return, so both end in the same 404.
    const post = isId(postId) ? await visiblePost(ctx, postId, viewerId) : undefined;
    if (!post) throw notFound(POST_MISSING);
    return post;
  };

  /** A comment of this post that the viewer may see. */
  const seenComment = async (post: PostsTable, commentId: string, viewerId: string): Promise<CommentsTable | undefined> => {
    // Returns undefined instead of throwing, so the callers choose the error: 400 for the parent
    // of a new reply, 404 for a comment named in the address.
    if (!isId(commentId)) return undefined;
    // Matching on post_id as well means that a comment of another post counts as missing here,
    // even when its id is real.
    const comment = await ctx.db.selectFrom('comments').selectAll()
      .where('id', '=', commentId).where('post_id', '=', post.id).executeTakeFirst();
    if (!comment) return undefined;
    // Writers always find their own comments, without the block lookup. For the rest, a block in
    // either direction makes the comment look missing.
    if (comment.user_id !== viewerId && (await blockedEitherWay(ctx, viewerId)).has(comment.user_id)) return undefined;
    return comment;
  };

  // The 404 has to come before the 403: a member learns that a comment belongs to someone else
  // only when they may see it. The verb completes the message, so 'edit' gives "Only the writer
  // can edit this comment."
  const ownComment = async (post: PostsTable, commentId: string, viewerId: string, verb: string): Promise<CommentsTable> => {
    const comment = await seenComment(post, commentId, viewerId);
    if (!comment) throw notFound(COMMENT_MISSING);
    if (comment.user_id !== viewerId) throw forbidden(`Only the writer can ${verb} this comment.`);
    return comment;
  };

  app.get<{ Params: { id: string } }>('/posts/:id/comments', async (request): Promise<Comment[]> => {
    const me = requireMember(request);
    const post = await seenPost(request.params.id, me.id);
    return commentRecords(ctx, await visibleComments(ctx, post.id, me.id));
  });

  app.post<{ Params: { id: string } }>('/posts/:id/comments', async (request): Promise<Comment> => {
    const me = requireMember(request);
    const post = await seenPost(request.params.id, me.id);
    const body = objectBody(request.body);
    const text = await readText(ctx, body);
    let parent: CommentsTable | undefined;
    // Leaving parent_id out or sending null makes a top-level comment. Anything else must lead to
    // a visible comment, so a number or an unknown id is refused rather than stored as a top-level
    // comment.
    if (body.parent_id !== undefined && body.parent_id !== null) {
      // A reply hangs under a comment of the same post that the writer can see.
      parent = typeof body.parent_id === 'string' ? await seenComment(post, body.parent_id, me.id) : undefined;
      if (!parent) throw badRequest(PARENT_MISSING);
    }
    // The same object is inserted, given to notifyComment and turned into the reply, so the row
    // need not be read back.
    const comment: CommentsTable = {
      id: newId(), post_id: post.id, user_id: me.id, parent_id: parent?.id ?? null, body: text,
      created: ctx.now().toISOString(), edited: null,
    };
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('comments').values(comment).execute();
      await notifyComment(ctx, trx, {
        writer: me, post, comment, parentWriterId: parent?.user_id ?? null, mentions: mentionedIds(text),
      });
    });
    const [record] = await commentRecords(ctx, [comment]);
    return record;
  });

  app.patch<{ Params: { id: string; cid: string } }>('/posts/:id/comments/:cid', async (request): Promise<Comment> => {
    const me = requireMember(request);
    const post = await seenPost(request.params.id, me.id);
    const comment = await ownComment(post, request.params.cid, me.id, 'edit');
    const text = await readText(ctx, objectBody(request.body));
    // Taken from the stored text so that an edit announces new mentions only: if the old text
    // names A and B and the new one B and C, just C is passed on.
    const before = new Set(mentionedIds(comment.body));
    const edited = ctx.now().toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('comments').set({ body: text, edited }).where('id', '=', comment.id).execute();
      // parentWriterId is null even when the comment is a reply, so an edit does not pass the
      // parent's writer on again.
      await notifyComment(ctx, trx, {
        writer: me, post, comment, parentWriterId: null, edit: true,
        mentions: mentionedIds(text).filter((id) => !before.has(id)),
      });
    });
    // The row was loaded before the update, so the two changed columns are laid over it for the
    // reply.
    const [record] = await commentRecords(ctx, [{ ...comment, body: text, edited }]);
    return record;
  });

  app.delete<{ Params: { id: string; cid: string } }>('/posts/:id/comments/:cid', async (request) => {
    const me = requireMember(request);
    const post = await seenPost(request.params.id, me.id);
    const comment = await ownComment(post, request.params.cid, me.id, 'delete');
    await ctx.db.transaction().execute((trx) => removeComment(trx, comment));
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/posts/:id/comment-reactions', async (request): Promise<CommentReaction[]> => {
    const me = requireMember(request);
    const post = await seenPost(request.params.id, me.id);
    return visibleCommentReactions(ctx, post.id, me.id);
  });

  app.post<{ Params: { id: string; cid: string } }>('/posts/:id/comments/:cid/reaction', async (request) => {
    const me = requireMember(request);
    const post = await seenPost(request.params.id, me.id);
    const body = objectBody(request.body);
    // A missing type and an explicit null both mean "take my reaction away".
    const type = body.type ?? null;
    if (type !== null && (typeof type !== 'string' || !(REACTION_TYPES as readonly string[]).includes(type))) {
      throw badRequest(REACTION_UNKNOWN);
    }
    const comment = await seenComment(post, request.params.cid, me.id);
    if (!comment) throw notFound(COMMENT_MISSING);
    if (type === null) {
      // Removing a reaction that does not exist matches no row and still answers ok, so the
      // request can be repeated.
      await ctx.db.deleteFrom('comment_reactions').where('comment_id', '=', comment.id).where('member_id', '=', me.id).execute();
    } else {
      // One reaction per member and comment: a new choice replaces the old one.
      await ctx.db.transaction().execute(async (trx) => {
        // On a conflict only the type changes; created keeps the time of the first reaction.
        await trx.insertInto('comment_reactions').values({
          comment_id: comment.id, post_id: post.id, member_id: me.id, type, created: ctx.now().toISOString(),
        }).onConflict((oc) => oc.columns(['comment_id', 'member_id']).doUpdateSet({ type })).execute();
        // The dedupeKey names the comment and the member but not the type, so switching from one
        // reaction to another produces the same key.
        await notify(ctx, trx, {
          memberId: comment.user_id, authorId: me.id, kind: 'reaction', preference: 'posts',
          body: `${me.name} encouraged your comment.`, target: post.id, dedupeKey: `comment-reaction:${comment.id}:${me.id}`,
        });
      });
    }
    return { ok: true };
  });
};
