import type { Db } from '../db/index.js';
import { bumpContentVersion } from './feed.js';

/**
 * Deletes a post with everything hanging from it: comments and their reactions, reactions,
 * saves, poll votes, repost entries, media links, reports and the notifications that would open
 * it. The uploaded files stay with their owner. The rows are removed by name rather than left to
 * the foreign keys, so nothing depends on how a database was set up. False when there was no post.
 */
export async function deletePost(db: Db, postId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom('posts').select('id').where('id', '=', postId).executeTakeFirst();
    if (!post) return false;
    await trx.deleteFrom('comment_reactions').where('post_id', '=', postId).execute();
    await trx.deleteFrom('comments').where('post_id', '=', postId).execute();
    for (const table of ['reactions', 'saves', 'poll_votes', 'reposts', 'post_media', 'post_passages', 'reports'] as const) {
      await trx.deleteFrom(table).where('post_id', '=', postId).execute();
    }
    // A post id never holds a colon, so these are exactly the notifications that open this post.
    await trx.deleteFrom('notifications').where('target', '=', postId).execute();
    await trx.deleteFrom('posts').where('id', '=', postId).execute();
    // Also run from the moderation command, outside any server: lists held in memory must hear of it.
    await bumpContentVersion(trx);
    return true;
  });
}
