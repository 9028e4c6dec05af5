import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { letOthersRun, type DialectName } from '../db/dialect.js';

/** A member's stored last-online time is rewritten at most this often, however often reports come. */
export const PRESENCE_STEP_MS = 30_000;
/** Reports are held this long and then stored together, in one statement. */
export const PRESENCE_FLUSH_MS = 2_000;
/** Rows per statement on SQLite. */
const SQLITE_PART = 64;

/**
 * Presence reports come from every open app once a minute, so storing each in a transaction of
 * its own makes them most of the database's commits. They are gathered here and written together:
 * one statement and one commit per interval, whatever the number of members. A report waits at
 * most PRESENCE_FLUSH_MS; this process answers with it meanwhile, other processes a moment later.
 */
export interface PresenceWriter {
  report(memberId: string, at: Date): void;
  /** The member's last-online time as it stands once what is held has been stored. */
  lastOnline(memberId: string, stored: string | null): string | null;
  /** Stores what is held now. */
  flush(): Promise<void>;
  /** Stores what is held and stops the timer. */
  close(): Promise<void>;
}

interface Entry { id: string; t: string; c: string }

export function presenceWriter(db: Db, dialect: DialectName, warn: (text: string) => void = () => {}): PresenceWriter {
  let held = new Map<string, Entry>();
  // What is being stored right now, still answered from here until its commit.
  let storing = new Map<string, Entry>();
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  const store = async (entries: Entry[]) => {
    // In id order, the same in every process.
    entries.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    if (dialect === 'postgres') return storeSome(entries);
    // SQLite's statements run on the request thread: a few hundred rows at once would hold every
    // request behind them for milliseconds, so they go in small parts with waiting requests between.
    for (let at = 0; at < entries.length; at += SQLITE_PART) {
      if (at > 0) await letOthersRun();
      await storeSome(entries.slice(at, at + SQLITE_PART));
    }
  };

  const storeSome = async (entries: Entry[]) => {
    const json = JSON.stringify(entries);
    // The step's condition is kept, so a report never moves the time back nor closer than the step.
    // The rows are locked in id order first, and only as an update of a non-key column locks them:
    // FOR UPDATE would also hold up every insert whose foreign key names one of these members.
    if (dialect === 'postgres') {
      await sql`WITH j AS (SELECT * FROM json_to_recordset(${json}::json) AS j(id text, t text, c text)),
        locked AS (SELECT m.id FROM members m JOIN j ON j.id = m.id ORDER BY m.id FOR NO KEY UPDATE OF m)
        UPDATE members m SET last_online = j.t FROM j, locked
        WHERE m.id = j.id AND locked.id = j.id AND (m.last_online IS NULL OR m.last_online <= j.c)`.execute(db);
    } else {
      await sql`UPDATE members SET last_online = json_extract(j.value, '$.t') FROM json_each(${json}) AS j
        WHERE members.id = json_extract(j.value, '$.id')
          AND (members.last_online IS NULL OR members.last_online <= json_extract(j.value, '$.c'))`.execute(db);
    }
  };

  const flushOnce = async () => {
    if (held.size === 0) return;
    const taken = held;
    held = new Map();
    storing = taken;
    try {
      await store([...taken.values()]);
    } catch (err) {
      // Kept for the next round (a deadlock or a lost connection need not lose a report),
      // unless a newer report of the same member came in meanwhile.
      for (const [id, entry] of taken) if (!held.has(id)) held.set(id, entry);
      warn(`Storing presence failed: ${(err as Error).message}`);
    } finally {
      storing = new Map();
    }
  };

  const flush = async () => {
    // One store at a time; a call during one waits for it and then stores what came since.
    while (running) await running;
    running = flushOnce().finally(() => { running = null; });
    await running;
  };

  const schedule = () => {
    if (timer || closed) return;
    timer = setTimeout(() => {
      timer = null;
      void flush().then(() => { if (held.size > 0) schedule(); });
    }, PRESENCE_FLUSH_MS);
    timer.unref();
  };

  return {
    report(memberId, at) {
      const t = at.toISOString();
      const c = new Date(at.getTime() - PRESENCE_STEP_MS).toISOString();
      const before = held.get(memberId);
      if (before && before.t >= t) return;
      held.set(memberId, { id: memberId, t, c });
      schedule();
    },
    lastOnline(memberId, stored) {
      const entry = held.get(memberId) ?? storing.get(memberId);
      return entry && (stored === null || stored <= entry.c) ? entry.t : stored;
    },
    flush,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await flush();
    },
  };
}
