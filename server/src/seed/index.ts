/*
 * Fills the database with a fixed sample community and adds throwaway guest members to it.
 * Creating a guest drives the rest: it seeds if the marker row is absent, clears out a batch of
 * idle guests, then inserts the new member with a group place, a chat place and a welcome message.
 * The guest's rows point at seeded ids such as g-gospel, r-worship and m-grace, so seeding has to
 * come first. Guests and seeded people share one row shape, which is why the clean-up must leave
 * the seeded ids out by name.
 */
import { randomBytes } from 'node:crypto';
import { PREVIEW_EMAIL_DOMAIN } from '../../../src/core/constants';
import type { Context } from '../context.js';
import type { MembersTable } from '../db/schema.js';
import { newId } from '../ids.js';
import { isUniqueViolation } from '../db/dialect.js';
import { deleteMembers } from '../services/accounts.js';
import { bumpContentVersion } from '../services/feed.js';
import { indexPostPassages } from '../services/passages.js';

// The sample community a visitor explores in preview mode. Seeded members have no password:
// nobody can sign in as them.

const SEEDED_KEY = 'preview_seeded';

/**
 * The ids are repeated as literals in the rows below, and the idle clean-up spares exactly the ids
 * listed here. Renaming one after a database was seeded leaves the old row unlisted, so it would
 * be removed as an idle guest.
 */
const PEOPLE = [
  { id: 'm-grace', name: 'Grace Okafor', location: 'Lagos', country: 'Nigeria', color: '#f3d9b1', bio: 'Worship leader, tea drinker, slowly learning Greek.' },
  { id: 'm-daniel', name: 'Daniel Kim', location: 'Seoul', country: 'South Korea', color: '#d5dcf0', bio: 'Youth mentor. Psalms on repeat.' },
  { id: 'm-maria', name: 'María Fernández', location: 'Seville', country: 'Spain', color: '#f0d0d7', bio: 'Hosting the Gospel Readers on Tuesdays.' },
  { id: 'm-samuel', name: 'Samuel Mensah', location: 'Accra', country: 'Ghana', color: '#c9e4d6', bio: null },
  { id: 'm-hannah', name: 'Hannah Schmidt', location: 'Munich', country: 'Germany', color: '#e4d7f5', bio: 'Choir alto and gardener.' },
  { id: 'm-joshua', name: 'Joshua Reed', location: 'Nashville', country: 'United States', color: '#cfe8ef', bio: 'Midweek study host.' },
  { id: 'm-priya', name: 'Priya Thomas', location: 'Kochi', country: 'India', color: '#f6e3b4', bio: 'Prayer Circle. Nurse by day.' },
  { id: 'm-lucas', name: 'Lucas Silva', location: 'São Paulo', country: 'Brazil', color: '#d9ead3', bio: 'Early riser, photographer.' },
] as const;

/**
 * Builds both seeded people and guests. last_online starts equal to created, so a guest who is
 * never marked online again counts as idle from the moment of creation.
 */
function memberRow(p: { id: string; name: string; location: string | null; country: string | null; color: string; bio: string | null }, email: string, created: string): MembersTable {
  return {
    id: p.id, email, name: p.name, password_hash: null, color: p.color, bio: p.bio, location: p.location,
    country: p.country, avatar: null, banner: null, banner_x: null, banner_y: null,
    pref_private_profile: null, pref_show_last_online: null, pref_messages: null, pref_posts: null, pref_friends: null, pref_push: null,
    is_preview: 1, last_online: created, created,
  };
}

/** Seeds the sample community once; later calls do nothing. */
export async function seedPreviewCommunity(ctx: Context): Promise<boolean> {
  // A cheap check that spares later calls the transaction. It runs outside that transaction, so
  // two processes can both pass it; the unique violation caught at the end settles that case.
  const done = await ctx.db.selectFrom('server_state').select('value').where('key', '=', SEEDED_KEY).executeTakeFirst();
  if (done) return false;
  const now = ctx.now().getTime();
  // Every seeded time is counted back from the single now above, so the gaps between rows stay
  // exact: ago(35) is 35 minutes before seeding, however long the inserts take.
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // The marker commits together with the rows it vouches for. If a later insert fails, it is
      // rolled back too, and the next call can seed again.
      await trx.insertInto('server_state').values({ key: SEEDED_KEY, value: ago(0) }).execute();
      await bumpContentVersion(trx);
      // Subtracting the index sets members one minute apart in list order: the first is created
      // 43,200 minutes ago, the eighth 43,193. slice(2) drops the "m-" prefix, so m-grace gets the
      // local part "grace"; new ids need a prefix of the same length.
      await trx.insertInto('members').values(PEOPLE.map((p, i) =>
        memberRow(p, `${p.id.slice(2)}@${PREVIEW_EMAIL_DOMAIN}`, ago(60 * 24 * 30 - i)))).execute();
      // memberRow leaves all preferences null, so the one private profile is set afterwards,
      // within the same transaction.
      await trx.updateTable('members').set({ pref_private_profile: 1 }).where('id', '=', 'm-lucas').execute();

      await trx.insertInto('groups').values([
        { id: 'g-gospel', name: 'Gospel Readers', category: 'Bible study', description: 'We read one Gospel chapter a day and talk about it on Tuesdays.', cover: 'navy', banner: null, private: 0, owner_id: 'm-maria', created: ago(60 * 24 * 20) },
        { id: 'g-prayer', name: 'Prayer Circle', category: 'Prayer', description: 'A quiet, trusted place to share prayer requests and carry them together.', cover: 'olive', banner: null, private: 1, owner_id: 'm-priya', created: ago(60 * 24 * 19) },
      ]).execute();
      // Owners need a row here as well as owner_id. A pending row is no full membership: handOver
      // passes over it when it looks for a new owner.
      const gm = (group_id: string, member_id: string, status = 'member') => ({ group_id, member_id, status, created: ago(60 * 24 * 18) });
      await trx.insertInto('group_members').values([
        gm('g-gospel', 'm-maria'), gm('g-gospel', 'm-daniel'), gm('g-gospel', 'm-grace'), gm('g-gospel', 'm-samuel'), gm('g-gospel', 'm-lucas'),
        gm('g-prayer', 'm-priya'), gm('g-prayer', 'm-hannah'), gm('g-prayer', 'm-grace'), gm('g-prayer', 'm-joshua'), gm('g-prayer', 'm-lucas', 'pending'),
      ]).execute();

      // A post without extras belongs to no group and has no poll. Poll options are stored as a
      // JSON string in the order given, and votes refer to them by position.
      const post = (id: string, user_id: string, minutes: number, body: string, extra: { group_id?: string; poll?: string[] } = {}) => ({
        id, user_id, body, group_id: extra.group_id ?? null, profile_only: 0,
        poll: extra.poll ? JSON.stringify(extra.poll) : null, created: ago(minutes), edited: null,
      });
      // A mention carries both the name and the id as text, so it has to be changed by hand along
      // with the entry in PEOPLE.
      const seededPosts = [
        post('p-verse', 'm-grace', 35, 'Carrying this one into the week: “Your word is a lamp to my feet and a light to my path.” Psalm 119:105 (BSB)'),
        post('p-thanks', 'm-daniel', 80, 'Thank you @[Grace Okafor](user:m-grace) for leading worship on Sunday. It lifted my heart.'),
        post('p-plan', 'm-maria', 150, 'Starting a 30-day reading plan through the Gospels. Who is in? #ReadingPlan'),
        post('p-john', 'm-samuel', 240, 'For God so loved the world… John 3:16 (WEB) never gets old. Read it slowly today.'),
        post('p-choir', 'm-hannah', 420, 'Our choir recorded the evening hymn at last: https://example.org/choir — a small gift for your weekend.'),
        post('p-poll', 'm-joshua', 600, 'Which evening suits the midweek study best?', { poll: ['Tuesday 7pm', 'Wednesday 7pm', 'Thursday 6pm'] }),
        post('p-request', 'm-priya', 900, 'Prayer request: my mother has surgery on Thursday. Psalm 46:1 is holding me up.'),
        post('p-sunrise', 'm-lucas', 1300, 'Sunrise over the city this morning. His mercies are new every morning. Lamentations 3:22-23'),
        post('p-romans', 'm-maria', 1600, 'Tonight we read Romans 8 together. Bring your questions!', { group_id: 'g-gospel' }),
        post('p-circle', 'm-priya', 1700, 'Thank you all for carrying my family in prayer. Surgery is set for 9 am.', { group_id: 'g-prayer' }),
        post('p-hymn', 'm-daniel', 2400, 'What hymn has carried you through a hard season? Mine is “It Is Well”.'),
        post('p-grateful', 'm-hannah', 3000, 'Grateful for this community and every quiet word of encouragement. #Grateful'),
      ];
      await trx.insertInto('posts').values(seededPosts).execute();
      // Passing trx ties whatever the indexing writes to the posts inserted just before, so both
      // commit or neither does. Posts go one after another because a transaction runs on a single
      // connection.
      for (const seeded of seededPosts) await indexPostPassages(trx, seeded);

      // Keep the minutes below those of the post, or the reaction would predate it: p-verse is 35
      // minutes old and its reactions are 30, 28 and 20. The votes, repost and comments below
      // follow the same rule.
      const react = (post_id: string, member_id: string, type: string, minutes: number) => ({ post_id, member_id, type, created: ago(minutes) });
      await trx.insertInto('reactions').values([
        react('p-verse', 'm-daniel', 'love', 30), react('p-verse', 'm-maria', 'like', 28), react('p-verse', 'm-samuel', 'like', 20),
        react('p-thanks', 'm-grace', 'love', 70), react('p-plan', 'm-hannah', 'like', 140), react('p-john', 'm-priya', 'like', 200),
        react('p-request', 'm-grace', 'sad', 880), react('p-request', 'm-joshua', 'like', 870), react('p-hymn', 'm-hannah', 'wow', 2300),
      ]).execute();
      // Read as positions counted from zero, choice 1 is "Wednesday 7pm" with two votes and choice
      // 0 is "Tuesday 7pm" with one.
      await trx.insertInto('poll_votes').values([
        { post_id: 'p-poll', member_id: 'm-grace', choice: 1, created: ago(590) },
        { post_id: 'p-poll', member_id: 'm-daniel', choice: 1, created: ago(580) },
        { post_id: 'p-poll', member_id: 'm-maria', choice: 0, created: ago(570) },
      ]).execute();
      await trx.insertInto('reposts').values([{ post_id: 'p-verse', member_id: 'm-samuel', created: ago(15) }]).execute();
      await trx.insertInto('comments').values([
        { id: 'c-verse-1', post_id: 'p-verse', user_id: 'm-maria', parent_id: null, body: 'Needed this today. Thank you!', created: ago(25), edited: null },
        { id: 'c-verse-2', post_id: 'p-verse', user_id: 'm-grace', parent_id: 'c-verse-1', body: 'So glad it found you, María.', created: ago(22), edited: null },
        { id: 'c-request-1', post_id: 'p-request', user_id: 'm-hannah', parent_id: null, body: 'Praying for her and for the doctors.', created: ago(860), edited: null },
        { id: 'c-hymn-1', post_id: 'p-hymn', user_id: 'm-joshua', parent_id: null, body: '“Great Is Thy Faithfulness”, every time. Lamentations 3:22-23 (WEB) #Hymns', created: ago(2350), edited: null },
      ]).execute();
      // post_id repeats the post of the comment, so the two must agree: c-verse-1 sits under
      // p-verse.
      await trx.insertInto('comment_reactions').values([
        { comment_id: 'c-verse-1', post_id: 'p-verse', member_id: 'm-grace', type: 'love', created: ago(23) },
      ]).execute();

      await trx.insertInto('follows').values([
        { follower_id: 'm-maria', followee_id: 'm-grace', created: ago(5000) },
        { follower_id: 'm-daniel', followee_id: 'm-grace', created: ago(5000) },
        { follower_id: 'm-grace', followee_id: 'm-priya', created: ago(5000) },
      ]).execute();
      await trx.insertInto('friendships').values([
        { source_id: 'm-grace', target_id: 'm-daniel', status: 'accepted', created: ago(6000) },
        { source_id: 'm-hannah', target_id: 'm-priya', status: 'accepted', created: ago(6000) },
      ]).execute();

      // Set either recipient_id or room_id and leave the other null: direct chats are read where
      // room_id is null, group chats by room_id. seen matters for direct messages only, since
      // unread counts in rooms come from last_read.
      const msg = (id: string, sender_id: string, recipient_id: string | null, room_id: string | null, body: string, minutes: number, seen = 1) => ({
        id, sender_id, recipient_id, room_id, body, image: null, reply_to: null, seen, edited: 0, created: ago(minutes),
      });
      // The group_id decides who looks after a chat when members are deleted. r-prayer follows its
      // group's owner, while r-worship has none, so handOver makes sure it keeps an admin.
      await trx.insertInto('rooms').values([
        { id: 'r-prayer', name: 'Prayer Circle', group_id: 'g-prayer', created_by: 'm-priya', created: ago(60 * 24 * 19) },
        { id: 'r-worship', name: 'Sunday worship team', group_id: null, created_by: 'm-grace', created: ago(60 * 24 * 10) },
      ]).execute();
      // With last_read null, every message from others counts as unread. In r-worship, m-daniel
      // therefore starts with two, msg-6 and msg-7.
      const rm = (room_id: string, member_id: string, role = 'member') => ({ room_id, member_id, role, muted: 0, last_read: null, created: ago(60 * 24 * 10) });
      await trx.insertInto('room_members').values([
        rm('r-prayer', 'm-priya', 'admin'), rm('r-prayer', 'm-hannah'), rm('r-prayer', 'm-grace'), rm('r-prayer', 'm-joshua'),
        rm('r-worship', 'm-grace', 'admin'), rm('r-worship', 'm-daniel'), rm('r-worship', 'm-joshua'),
      ]).execute();
      await trx.insertInto('messages').values([
        msg('msg-1', 'm-grace', 'm-daniel', null, 'Are you still up for reading the opening verse on Sunday?', 300),
        msg('msg-2', 'm-daniel', 'm-grace', null, 'Yes! Psalm 100, right?', 290),
        msg('msg-3', 'm-grace', 'm-daniel', null, 'Psalm 100. See you at nine.', 280),
        msg('msg-4', 'm-priya', null, 'r-prayer', 'Thank you for every message this week.', 500),
        msg('msg-5', 'm-hannah', null, 'r-prayer', 'We are with you, Priya.', 490),
        msg('msg-6', 'm-grace', null, 'r-worship', 'Set list for Sunday is in. Rehearsal at 8:15.', 400),
        msg('msg-7', 'm-joshua', null, 'r-worship', 'I will bring the keyboard.', 390),
      ]).execute();
    });
    return true;
  } catch (err) {
    // Another process seeded at the same moment.
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

/** Preview visitors not seen for this long are removed with everything they made. */
export const PREVIEW_IDLE_DAYS = 7;

export async function removeIdlePreviewVisitors(ctx: Context): Promise<number> {
  // toISOString gives UTC text of one fixed layout, so comparing the strings in the query below
  // also compares the times. The cutoff lies 7 × 86,400,000 ms before now.
  const cutoff = new Date(ctx.now().getTime() - PREVIEW_IDLE_DAYS * 86_400_000).toISOString();
  // Seeded people also have is_preview set and no password, and their last_online is about 30 days
  // old from the start. Without the id exclusion they would be deleted at the first clean-up, and
  // the marker would keep them from being seeded again. The limit bounds the work of one call: 250
  // idle guests take three calls, removing 100, 100 and 50.
  const idle = await ctx.db.selectFrom('members').select('id')
    .where('is_preview', '=', 1).where('password_hash', 'is', null)
    .where('id', 'not in', PEOPLE.map((p) => p.id))
    .where((eb) => eb.or([eb('last_online', 'is', null), eb('last_online', '<', cutoff)]))
    .limit(100).execute();
  if (idle.length === 0) return 0;
  const ids = idle.map((m) => m.id);
  await deleteMembers(ctx, ids);
  return ids.length;
}

const GUEST_COLORS = ['#c9e4d6', '#f3d9b1', '#d5dcf0', '#f0d0d7', '#d9ead3', '#e4d7f5', '#cfe8ef', '#f6e3b4'];

/**
 * "Guest Explorer" and a four-digit number no other member's name uses, so that several guests can be
 * told apart in the directory and in mention suggestions.
 */
async function guestName(ctx: Context): Promise<string> {
  // Each pass checks eight names with one query. If all eight are taken, find gives undefined and
  // a new batch is drawn.
  for (;;) {
    // Two random bytes give 0 to 65,535; the remainder by 9000 plus 1000 always has four digits.
    // For example, 65,535 leaves 2,535 and becomes 3535.
    const candidates = Array.from({ length: 8 }, () => `Guest Explorer ${1000 + (randomBytes(2).readUInt16BE(0) % 9000)}`);
    const taken = new Set((await ctx.db.selectFrom('members').select('name').where('name', 'in', candidates).execute()).map((m) => m.name));
    const free = candidates.find((name) => !taken.has(name));
    if (free) return free;
  }
}

/** A fresh preview visitor who sees the sample community. */
export async function createPreviewMember(ctx: Context): Promise<MembersTable> {
  // Both steps finish before the guest's own transaction opens, so an error in either one leaves
  // no half-made guest behind.
  await seedPreviewCommunity(ctx);
  await removeIdlePreviewVisitors(ctx);
  const now = ctx.now().toISOString();
  const id = newId();
  // One byte has 256 values, an exact multiple of the eight colours, so each is equally likely. A
  // list whose length does not divide 256 would favour its first entries.
  const color = GUEST_COLORS[randomBytes(1)[0] % GUEST_COLORS.length];
  // Nine random bytes become twelve base64url characters; lowercasing and turning "-" and "_" into
  // "x" leaves only letters and digits. The "guest-" prefix keeps these addresses apart from the
  // seeded ones.
  const row = memberRow(
    { id, name: await guestName(ctx), location: null, country: null, color, bio: null },
    `guest-${randomBytes(9).toString('base64url').toLowerCase().replace(/[^a-z0-9]/g, 'x')}@${PREVIEW_EMAIL_DOMAIN}`,
    now,
  );
  // The member row goes in first because the other rows carry its id. One transaction means a
  // guest never exists without the group, the chat and the welcome.
  await ctx.db.transaction().execute(async (trx) => {
    await trx.insertInto('members').values(row).execute();
    await trx.insertInto('group_members').values({ group_id: 'g-gospel', member_id: id, status: 'member', created: now }).execute();
    // A null last_read makes the two seeded messages of this chat show as unread to the guest.
    await trx.insertInto('room_members').values({ room_id: 'r-worship', member_id: id, role: 'member', muted: 0, last_read: null, created: now }).execute();
    // seen is 0 here, unlike in the seeded messages, so the guest's direct chat with m-grace opens
    // with an unread count of one.
    await trx.insertInto('messages').values({
      id: newId(), sender_id: 'm-grace', recipient_id: id, room_id: null,
      body: 'Welcome to Hestrel! Have a look around, and say hello any time.', image: null, reply_to: null,
      seen: 0, edited: 0, created: now,
    }).execute();
  });
  return row;
}
