/*
 * Answers the signed-in member's overview lists: groups, notifications, conversations, rooms, and
 * the friend requests and new followers waiting for attention. The handlers only query and shape
 * data; conversations and rooms come straight from the chat service. Notifications and profile
 * activity leave out people with a block in either direction and look up the members involved in
 * one call instead of one per row.
 */
import type { Group, Notification, ProfileActivity } from '../../../src/core/records';
import type { RoutePlugin } from '../context.js';
import { requireMember } from '../http/auth.js';
import { basicMember, blockedEitherWay, membersById } from '../services/members.js';
import { groupRecords } from '../services/groups.js';
import { directConversations, roomConversations } from '../services/chats.js';

export const listRoutes: RoutePlugin = (app, ctx) => {
  app.get('/groups', async (request): Promise<Group[]> => {
    const me = requireMember(request);
    // The id settles the order of groups with the same name.
    const rows = await ctx.db.selectFrom('groups').selectAll().orderBy('name').orderBy('id').execute();
    return groupRecords(ctx, rows, me.id);
  });

  app.get('/notifications', async (request): Promise<Notification[]> => {
    const me = requireMember(request);
    // The limit applies before blocked authors are filtered out, so the answer can hold fewer than
    // 100 entries even when older ones exist.
    const rows = await ctx.db.selectFrom('notifications').selectAll().where('member_id', '=', me.id)
      .orderBy('created', 'desc').orderBy('id', 'desc').limit(100).execute();
    const blocked = await blockedEitherWay(ctx, me.id);
    const authors = await membersById(ctx, rows.map((r) => r.author_id).filter((a): a is string => !!a));
    // A notification without an author is kept, with author null. One whose author is not found
    // among the members also gets null.
    return rows.filter((r) => !r.author_id || !blocked.has(r.author_id)).map((r) => {
      const author = r.author_id ? authors.get(r.author_id) : undefined;
      return {
        id: r.id,
        kind: r.kind,
        seen: r.seen === 1,
        author: author ? basicMember(author) : null,
        body: r.body,
        created: r.created,
        target: r.target,
      };
    });
  });

  app.get('/conversations', async (request) => directConversations(ctx, requireMember(request).id));

  app.get('/rooms', async (request) => roomConversations(ctx, requireMember(request).id));

  app.get('/profile-activity', async (request): Promise<ProfileActivity> => {
    const me = requireMember(request);
    // The three reads do not depend on each other, so they run together.
    const [requests, follows, blocked] = await Promise.all([
      ctx.db.selectFrom('friendships').select('source_id').where('target_id', '=', me.id).where('status', '!=', 'accepted')
        .orderBy('created', 'desc').execute(),
      ctx.db.selectFrom('notifications').select(['id', 'author_id']).where('member_id', '=', me.id)
        .where('kind', '=', 'follow').where('seen', '=', 0).orderBy('created', 'desc').execute(),
      blockedEitherWay(ctx, me.id),
    ]);
    const members = await membersById(ctx, [
      ...requests.map((r) => r.source_id),
      ...follows.map((f) => f.author_id).filter((a): a is string => !!a),
    ]);
    // The members.has checks drop people whose record was not found and make the non-null
    // assertions below valid. A follower carries the id of the follow notification, while a
    // request is just the member.
    return {
      requests: requests.filter((r) => !blocked.has(r.source_id) && members.has(r.source_id))
        .map((r) => basicMember(members.get(r.source_id)!)),
      followers: follows.filter((f) => f.author_id && !blocked.has(f.author_id) && members.has(f.author_id))
        .map((f) => ({ id: f.id, member: basicMember(members.get(f.author_id!)!) })),
    };
  });
};
