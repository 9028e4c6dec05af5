import type { Comment, CommentReaction } from '../../../src/core/records';
import type { RoutePlugin } from '../app.js';
import type { CommentsTable, MembersTable, PostsTable } from '../db/schema.js';
import { requireMember } from '../http/auth.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { isId, objectBody, requiredText } from '../http/validate.js';
import { newId } from '../ids.js';
import { basicMember, blockedEitherWay, membersById } from '../services/members.js';
import { mentionedIds, notify } from '../services/notify.js';
import { REACTION_TYPES, visiblePost, visibleTo } from '../services/posts.js';

const POST_MISSING = 'This post is not available.';
const COMMENT_MISSING = 'That comment was not found.';
const BODY_RULE = { min: 1, max: 2000, message: 'A comment must be 1 to 2,000 characters.' };

function commentRecord(row: CommentsTable, author: MembersTable | undefined): Comment {
  return {
    id: row.id, parent_id: row.parent_id, user_id: row.user_id,
    author: author ? basicMember(author) : { id: row.user_id, name: 'Member' },
    body: row.body, created: row.created,
  };
}

export const commentRoutes: RoutePlugin = (app, ctx) => {
  const postFor = async (postId: string, viewerId: string): Promise<PostsTable> => {
    const post = isId(postId) ? await visiblePost(ctx, postId, viewerId) : undefined;
    if (!post) throw notFound(POST_MISSING);
    return post;
  };

  const commentOn = async (post: PostsTable, commentId: string): Promise<CommentsTable> => {
    const row = isId(commentId)
      ? await ctx.db.selectFrom('comments').selectAll().where('id', '=', commentId).where('post_id', '=', post.id).executeTakeFirst()
      : undefined;
    if (!row) throw notFound(COMMENT_MISSING);
    return row;
  };

  const record = async (row: CommentsTable): Promise<Comment> =>
    commentRecord(row, (await membersById(ctx, [row.user_id])).get(row.user_id));

  app.get<{ Params: { id: string } }>('/posts/:id/comments', async (request): Promise<Comment[]> => {
    const me = requireMember(request);
    const post = await postFor(request.params.id, me.id);
    const blocked = await blockedEitherWay(ctx, me.id);
    const rows = (await ctx.db.selectFrom('comments').selectAll().where('post_id', '=', post.id)
      .orderBy('created').orderBy('id').execute()).filter((c) => !blocked.has(c.user_id));
    const authors = await membersById(ctx, rows.map((r) => r.user_id));
    return rows.map((row) => commentRecord(row, authors.get(row.user_id)));
  });

  app.post<{ Params: { id: string } }>('/posts/:id/comments', async (request) => {
    const me = requireMember(request);
    const post = await postFor(request.params.id, me.id);
    const body = objectBody(request.body);
    const text = requiredText(body, 'body', BODY_RULE);
    let parent: CommentsTable | undefined;
    if (body.parent_id !== undefined && body.parent_id !== null) {
      parent = isId(body.parent_id)
        ? await ctx.db.selectFrom('comments').selectAll().where('id', '=', body.parent_id).where('post_id', '=', post.id).executeTakeFirst()
        : undefined;
      if (!parent) throw badRequest('The comment you are answering is no longer there.');
    }
    const row: CommentsTable = {
      id: newId(), post_id: post.id, user_id: me.id, parent_id: parent?.id ?? null, body: text,
      created: ctx.now().toISOString(), edited: null,
    };
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('comments').values(row).execute();
      await notify(ctx, trx, {
        memberId: post.user_id, authorId: me.id, kind: 'comment', preference: 'posts',
        body: `${me.name} commented on your post.`, target: post.id,
      });
      if (parent && parent.user_id !== post.user_id) {
        await notify(ctx, trx, {
          memberId: parent.user_id, authorId: me.id, kind: 'reply', preference: 'posts',
          body: `${me.name} replied to your comment.`, target: post.id,
        });
      }
      for (const id of mentionedIds(text)) {
        if (id === post.user_id || id === parent?.user_id) continue;
        const sees = await trx.selectFrom('posts').select('posts.id').where('posts.id', '=', post.id).where(visibleTo(id)).executeTakeFirst();
        if (!sees) continue;
        await notify(ctx, trx, {
          memberId: id, authorId: me.id, kind: 'mention', preference: 'posts',
          body: `${me.name} mentioned you in a comment.`, target: post.id, dedupeKey: `mention-comment:${row.id}`,
        });
      }
    });
    return record(row);
  });

  app.patch<{ Params: { id: string; commentId: string } }>('/posts/:id/comments/:commentId', async (request) => {
    const me = requireMember(request);
    const post = await postFor(request.params.id, me.id);
    const comment = await commentOn(post, request.params.commentId);
    if (comment.user_id !== me.id) throw forbidden('Only the writer can edit this comment.');
    const text = requiredText(objectBody(request.body), 'body', BODY_RULE);
    await ctx.db.updateTable('comments').set({ body: text, edited: ctx.now().toISOString() }).where('id', '=', comment.id).execute();
    return record({ ...comment, body: text });
  });

  app.delete<{ Params: { id: string; commentId: string } }>('/posts/:id/comments/:commentId', async (request) => {
    const me = requireMember(request);
    const post = await postFor(request.params.id, me.id);
    const comment = await commentOn(post, request.params.commentId);
    if (comment.user_id !== me.id) throw forbidden('Only the writer can delete this comment.');
    await ctx.db.deleteFrom('comments').where('id', '=', comment.id).execute();
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/posts/:id/comment-reactions', async (request): Promise<CommentReaction[]> => {
    const me = requireMember(request);
    const post = await postFor(request.params.id, me.id);
    const blocked = await blockedEitherWay(ctx, me.id);
    const rows = await ctx.db.selectFrom('comment_reactions').select(['comment_id', 'member_id', 'type'])
      .where('post_id', '=', post.id).orderBy('created').execute();
    return rows.filter((r) => !blocked.has(r.member_id)).map((r) => ({ comment_id: r.comment_id, user_id: r.member_id, type: r.type }));
  });

  app.post<{ Params: { id: string; commentId: string } }>('/posts/:id/comments/:commentId/reaction', async (request) => {
    const me = requireMember(request);
    const post = await postFor(request.params.id, me.id);
    const comment = await commentOn(post, request.params.commentId);
    const body = objectBody(request.body);
    const type = body.type ?? null;
    if (type !== null && (typeof type !== 'string' || !(REACTION_TYPES as readonly string[]).includes(type))) {
      throw badRequest('That reaction is not one we know.');
    }
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('comment_reactions').where('comment_id', '=', comment.id).where('member_id', '=', me.id).execute();
      if (type === null) return;
      await trx.insertInto('comment_reactions').values({
        comment_id: comment.id, post_id: post.id, member_id: me.id, type, created: ctx.now().toISOString(),
      }).execute();
      await notify(ctx, trx, {
        memberId: comment.user_id, authorId: me.id, kind: 'reaction', preference: 'posts',
        body: `${me.name} encouraged your comment.`, target: post.id, dedupeKey: `comment-reaction:${comment.id}:${me.id}`,
      });
    });
    return { ok: true };
  });
};
