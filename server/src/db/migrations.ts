/*
 * Builds the ordered schema steps that bring an empty or older database up to the tables and
 * indexes the server queries. runMigrations in db/index.ts takes the map from migrationProvider,
 * sorts its names, skips those recorded in hestrel_migrations and runs each other `up` in its own
 * transaction, along with the insert of its record. Steps lean on earlier ones: they alter tables
 * and drop indexes made before them. A recorded name is not run again, so an edit to an old step
 * reaches only databases that have not recorded it; an existing database needs a new step. The
 * steps have no `down`.
 */
import { Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './dialect.js';
import type { Database } from './schema.js';
import { indexAllPosts } from '../services/passages.js';
import { changeVersionsMigration, feedRowsMigration } from './changeVersions.js';

// One ordered migration set for both databases. Columns use only types both understand
// (text and integer); the dialect is passed in for the places where they differ.

type Db = Kysely<unknown>;

/**
 * Tables are created parents first, because PostgreSQL refuses a foreign key to a table that does
 * not exist yet. Times are text and the indexes order them as text, so they sort by time only
 * while every writer uses the same fixed-width format. Flags are integers, with 0 as the default
 * where one is given.
 */
function initial(_dialect: DialectName): Migration {
  return {
    async up(db: Db) {
      // The unique constraint on email compares the text exactly, so two spellings that differ
      // only in case count as two emails. password_hash may be null, so a row can exist without a
      // password. The pref_ columns have no default: null means the member never set them, which
      // readers must tell apart from a stored 0.
      await db.schema.createTable('members')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('color', 'text')
        .addColumn('bio', 'text')
        .addColumn('location', 'text')
        .addColumn('country', 'text')
        .addColumn('avatar', 'text')
        .addColumn('banner', 'text')
        .addColumn('banner_x', 'real')
        .addColumn('banner_y', 'real')
        .addColumn('pref_private_profile', 'integer')
        .addColumn('pref_show_last_online', 'integer')
        .addColumn('pref_messages', 'integer')
        .addColumn('pref_posts', 'integer')
        .addColumn('pref_friends', 'integer')
        .addColumn('is_preview', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_online', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();

      // Keyed by the hash of the token, so a lookup must hash what it is given first. The database
      // does not act on `expires`: a row past that time stays until something deletes it.
      await db.schema.createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('expires', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

      // One row per session_hash, which is unique but has no foreign key: the cascade here comes
      // from the member, so removing a session does not by itself remove the device row.
      await db.schema.createTable('devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('session_hash', 'text', (c) => c.notNull().unique())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('devices_member').on('devices').column('member_id').execute();

      await db.schema.createTable('media')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('media_owner').on('media').columns(['owner_id', 'created']).execute();

      // Deleting the owner's member row deletes the group, and the cascade goes on from there to
      // its memberships, its posts and its room. To keep a group, owner_id has to be moved to
      // another member before the old owner is deleted.
      await db.schema.createTable('groups')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('cover', 'text', (c) => c.notNull())
        .addColumn('banner', 'text')
        .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('owner_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();

      // The key allows one row per group and member, so a change of status is an update of that
      // row, not a second insert.
      await db.schema.createTable('group_members')
        .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'member_id'])
        .execute();
      // The primary key starts with group_id and cannot find rows by member alone. This index
      // does, both for a member's groups and for the cascade when a member is deleted.
      await db.schema.createIndex('group_members_member').on('group_members').column('member_id').execute();

      // A null group_id is a post outside any group; with a value, the post goes when the group
      // goes. The poll itself is text in the post's row, while its votes are rows in poll_votes.
      await db.schema.createTable('posts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('group_id', 'text', (c) => c.references('groups.id').onDelete('cascade'))
        .addColumn('profile_only', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('poll', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('edited', 'text')
        .execute();
      await db.schema.createIndex('posts_created').on('posts').column('created').execute();
      await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'created']).execute();
      await db.schema.createIndex('posts_group').on('posts').columns(['group_id', 'created']).execute();

      // The same media can be attached to a post only once. `position` is not unique, so the
      // writer has to number the attachments of a post itself.
      await db.schema.createTable('post_media')
        .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('media_id', 'text', (c) => c.notNull().references('media.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_media_pk', ['post_id', 'media_id'])
        .execute();
      // Finds the posts using a media row; without it, the cascade from deleting one would read
      // the whole table.
      await db.schema.createIndex('post_media_media').on('post_media').column('media_id').execute();

      // Four tables of one shape, keyed on post and member, so a member has at most one vote,
      // reaction, save and repost per post. The type is not in the reactions key: a member who
      // already reacted with one type and picks another must have the row updated, since a second
      // insert is a unique violation.
      for (const table of ['poll_votes', 'reactions', 'saves', 'reposts'] as const) {
        // Kysely's builders are immutable: addColumn returns a new builder, so its result must be
        // assigned back to `t` or the extra column is lost.
        let t = db.schema.createTable(table)
          .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
          .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'));
        if (table === 'poll_votes') t = t.addColumn('choice', 'integer', (c) => c.notNull());
        if (table === 'reactions') t = t.addColumn('type', 'text', (c) => c.notNull());
        await t.addColumn('created', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ['post_id', 'member_id'])
          .execute();
        await db.schema.createIndex(`${table}_member`).on(table).columns(['member_id', 'created']).execute();
      }
      // Reposts are also read by time across all members, which the (member_id, created) index
      // from the loop cannot serve.
      await db.schema.createIndex('reposts_created').on('reposts').column('created').execute();

      // parent_id is a plain column without a foreign key: the database neither checks that the
      // parent exists nor removes replies along with it.
      await db.schema.createTable('comments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('parent_id', 'text')
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('edited', 'text')
        .execute();
      await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'created']).execute();

      // post_id repeats what the comment's own row says, so that the reactions to all comments of
      // a post can be read by post without a join. The database does not compare the two, so the
      // writer must store the post the comment belongs to.
      await db.schema.createTable('comment_reactions')
        .addColumn('comment_id', 'text', (c) => c.notNull().references('comments.id').onDelete('cascade'))
        .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('comment_reactions_pk', ['comment_id', 'member_id'])
        .execute();
      await db.schema.createIndex('comment_reactions_post').on('comment_reactions').column('post_id').execute();

      // There is no unique constraint on post and reporter, so the table accepts several reports
      // of one post by the same member.
      await db.schema.createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('reporter_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();

      // A row has a direction: follower to followee. The primary key answers whom a member
      // follows, and the index after it answers who follows a member.
      await db.schema.createTable('follows')
        .addColumn('follower_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('followee_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute();
      await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute();

      // The key is an ordered pair, so (a, b) and (b, a) are different rows to the database. A
      // check whether two members are connected has to look in both directions; the primary key
      // serves the source side and the index below the target side.
      await db.schema.createTable('friendships')
        .addColumn('source_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('target_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('friendships_pk', ['source_id', 'target_id'])
        .execute();
      await db.schema.createIndex('friendships_target').on('friendships').column('target_id').execute();

      await db.schema.createTable('blocks')
        .addColumn('blocker_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('blocked_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

      // author_id is the member who caused the entry and may be null; when set, deleting that
      // member removes the entry from the receiver's list too.
      await db.schema.createTable('notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('author_id', 'text', (c) => c.references('members.id').onDelete('cascade'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('target', 'text')
        .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('dedupe_key', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notifications_member').on('notifications').columns(['member_id', 'created']).execute();
      // Holds one entry per member and dedupe_key. Both databases treat nulls in a unique index as
      // distinct, so two entries of one member with a null key are both kept, while a second one
      // with the key 'k' fails as a unique violation.
      await db.schema.createIndex('notifications_dedupe').on('notifications').columns(['member_id', 'dedupe_key']).unique().execute();

      // A group has at most one room, while any number of rooms can have no group, since nulls do
      // not collide. created_by is set to null when the creator is deleted, so the room outlives
      // them; the other references to members in this step cascade.
      await db.schema.createTable('rooms')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('group_id', 'text', (c) => c.references('groups.id').onDelete('cascade').unique())
        .addColumn('created_by', 'text', (c) => c.references('members.id').onDelete('set null'))
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();

      await db.schema.createTable('room_members')
        .addColumn('room_id', 'text', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_read', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('room_members_pk', ['room_id', 'member_id'])
        .execute();
      await db.schema.createIndex('room_members_member').on('room_members').column('member_id').execute();

      // A direct message has a recipient and a null room_id; a room message has a room_id. No
      // constraint enforces this, yet the triggers in changeVersions.ts tell the two apart by
      // room_id being null. `edited` is an integer flag here, unlike the nullable text column of
      // that name on posts and comments.
      await db.schema.createTable('messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('sender_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('recipient_id', 'text', (c) => c.references('members.id').onDelete('cascade'))
        .addColumn('room_id', 'text', (c) => c.references('rooms.id').onDelete('cascade'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('image', 'text')
        .addColumn('reply_to', 'text')
        .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('edited', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      // A conversation is two ranges of this index, (a, b) and (b, a), each in time order. The
      // next index leads with the recipient, to find what a member received whoever sent it.
      await db.schema.createIndex('messages_pair').on('messages').columns(['sender_id', 'recipient_id', 'created']).execute();
      await db.schema.createIndex('messages_recipient').on('messages').columns(['recipient_id', 'sender_id', 'created']).execute();
      await db.schema.createIndex('messages_room').on('messages').columns(['room_id', 'created']).execute();

      // One marker per member and verse: marking a verse again has to replace the row.
      await db.schema.createTable('highlights')
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('book', 'integer', (c) => c.notNull())
        .addColumn('chapter', 'integer', (c) => c.notNull())
        .addColumn('verse', 'integer', (c) => c.notNull())
        .addColumn('marker', 'integer', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('highlights_pk', ['member_id', 'book', 'chapter', 'verse'])
        .execute();

      // A tiny key/value table for one-off facts such as "the preview community is seeded".
      await db.schema.createTable('server_state')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * Names can repeat, so id follows name as a tie-break that gives paging a stable order.
 * notifications_kind is dropped again by 0010 but must still be made here, because a new database
 * runs every step in turn.
 */
function listIndices(): Migration {
  return {
    async up(db: Db) {
      await db.schema.createIndex('members_name').on('members').columns(['name', 'id']).execute();
      await db.schema.createIndex('groups_name').on('groups').columns(['name', 'id']).execute();
      await db.schema.createIndex('notifications_kind').on('notifications').columns(['member_id', 'kind', 'seen']).execute();
      await db.schema.createIndex('members_preview').on('members').columns(['is_preview', 'last_online']).execute();
    },
  };
}

/**
 * `handled` is added nullable and without a default, so reports already stored get null. Both
 * databases index nulls, so rows with a null `handled` lie together in reports_open, ordered by
 * time. The post_id index also spares the cascade from a deleted post a full read of this table.
 */
function reportHandling(): Migration {
  return {
    async up(db: Db) {
      await db.schema.alterTable('reports').addColumn('handled', 'text').execute();
      await db.schema.createIndex('reports_open').on('reports').columns(['handled', 'created']).execute();
      await db.schema.createIndex('reports_post').on('reports').column('post_id').execute();
    },
  };
}

/**
 * The primary key (post_id, member_id) already finds a post's reactions but lacks the type, so
 * counting by kind would have to visit each row.
 */
function feedIndices(): Migration {
  return {
    async up(db: Db) {
      // Reaction counts per kind, and who reacted how, for a page of posts, from the index alone.
      await db.schema.createIndex('reactions_post_type').on('reactions').columns(['post_id', 'type', 'member_id']).execute();
    },
  };
}

/**
 * The token index is not unique: only session_hash is, so one token may stand in several device
 * rows and a removal by token can take more than one.
 */
function pushPreference(): Migration {
  return {
    async up(db: Db) {
      // Phone push per member: null until set, so new members get pushes by default.
      await db.schema.alterTable('members').addColumn('pref_push', 'integer').execute();
      // Unregistered tokens are removed by token.
      await db.schema.createIndex('devices_token').on('devices').column('token').execute();
    },
  };
}

function postPassages(): Migration {
  return {
    async up(db: Db) {
      // user_id, group_id and created are copies of the post's columns, kept so that reads need no
      // join to posts. They have no foreign keys of their own: the rows go with the post through
      // post_id, and a change to a copied column has to be written here as well. There is no
      // primary key, as one post may have many passages.
      await db.schema.createTable('post_passages')
        .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('group_id', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('book', 'integer', (c) => c.notNull())
        .addColumn('chapter', 'integer', (c) => c.notNull())
        .addColumn('first_verse', 'integer', (c) => c.notNull())
        .addColumn('last_verse', 'integer', (c) => c.notNull())
        .execute();
      // A chapter's counts and a range's posts read this index alone; a post's rows are found to replace them.
      await db.schema.createIndex('post_passages_chapter').on('post_passages')
        .columns(['book', 'chapter', 'first_verse', 'last_verse', 'post_id', 'user_id', 'group_id', 'created']).execute();
      await db.schema.createIndex('post_passages_post').on('post_passages').column('post_id').execute();
      // Fills the table from posts stored before this step, inside the step's transaction, so a
      // failure takes the new table back too. It calls current service code against the schema as
      // it stands at 0006: indexAllPosts must not touch anything a later step adds, such as
      // media.alt from 0009, or a new database could not be built.
      await indexAllPosts(db as unknown as Kysely<Database>);
    },
  };
}

/**
 * PostgreSQL's integer has 32 bits and ends at 2,147,483,647, while the limiter's clock in
 * context.ts gives milliseconds since 1970, around 1,700,000,000,000, so reset_at needs bigint
 * there. SQLite's integer already holds 64 bits.
 */
function rateLimitTable(dialect: DialectName): Migration {
  return {
    async up(db: Db) {
      // Sign-in and other attempt counters every server process on the database shares.
      await db.schema.createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .execute();
      // Lets counters whose window has ended be found by time without reading the whole table.
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();
    },
  };
}

function mediaDescriptions(): Migration {
  return {
    async up(db: Db) {
      // A picture's description for those who cannot see it; null on everything stored before.
      await db.schema.alterTable('media').addColumn('alt', 'text').execute();
    },
  };
}

/**
 * dropIndex without ifExists fails when the index is missing, which would undo the whole step, so
 * 0001 and 0002 must go on creating the old indexes under the names dropped here.
 */
function pollIndices(): Migration {
  return {
    async up(db: Db) {
      // The newest-N lists read in their exact order (time, then the tie-break on id), so a LIMIT
      // stops after N index entries instead of sorting every entry of the same time. Each replaces
      // an index that was its prefix.
      await db.schema.createIndex('posts_newest').on('posts').columns(['created', 'id']).execute();
      await db.schema.dropIndex('posts_created').execute();
      // Reposts have no id of their own; post_id and member_id together are their key and so
      // settle ties in time completely.
      await db.schema.createIndex('reposts_newest').on('reposts').columns(['created', 'post_id', 'member_id']).execute();
      await db.schema.dropIndex('reposts_created').execute();
      await db.schema.createIndex('notifications_newest').on('notifications').columns(['member_id', 'created', 'id']).execute();
      await db.schema.dropIndex('notifications_member').execute();
      // A member's unseen entries of one kind (new followers), newest first.
      await db.schema.createIndex('notifications_kind_newest').on('notifications').columns(['member_id', 'kind', 'seen', 'created']).execute();
      await db.schema.dropIndex('notifications_kind').execute();
      // Group chat messages only: direct messages (room_id null) are found by their pair. Indexing
      // the nulls let SQLite answer "room_id IS NULL AND (pair)" by reading every direct message.
      await db.schema.createIndex('messages_room_newest').on('messages').columns(['room_id', 'created', 'id'])
        .where('room_id', 'is not', null).execute();
      // The partial index can stand in for this one only where a query's condition rules out a
      // null room_id; `room_id = ?` does.
      await db.schema.dropIndex('messages_room').execute();
    },
  };
}

/**
 * The names are both the order and the record of what has run. They are sorted as text, so the
 * zero padding matters: '0010' comes after '0009', but '10' would come before '9'. Renaming a step
 * makes it look new, and it would run again on a database that already has its tables. 0011 must
 * follow 0007, whose change_versions table its triggers write to.
 */
export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(dialect),
        '0002_list_indices': listIndices(),
        '0003_report_handling': reportHandling(),
        '0004_feed_indices': feedIndices(),
        '0005_push_preference': pushPreference(),
        '0006_post_passages': postPassages(),
        '0007_change_versions': changeVersionsMigration(dialect),
        '0008_rate_limits': rateLimitTable(dialect),
        '0009_media_alt': mediaDescriptions(),
        '0010_poll_indices': pollIndices(),
        '0011_feed_rows': feedRowsMigration(dialect),
      };
    },
  };
}
