import type { Group } from '../../../src/core/records';
import type { Context } from '../context.js';
import type { GroupsTable } from '../db/schema.js';
import { toCount } from '../db/dialect.js';

export async function groupRecords(ctx: Context, rows: GroupsTable[], viewerId: string): Promise<Group[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((g) => g.id);
  const [counts, mine] = await Promise.all([
    ctx.db.selectFrom('group_members').select(['group_id', (eb) => eb.fn.countAll().as('n')])
      .where('group_id', 'in', ids).where('status', '=', 'member').groupBy('group_id').execute(),
    ctx.db.selectFrom('group_members').select(['group_id', 'status']).where('group_id', 'in', ids).where('member_id', '=', viewerId).execute(),
  ]);
  const count = new Map(counts.map((c) => [c.group_id, toCount(c.n)]));
  const standing = new Map(mine.map((m) => [m.group_id, m.status]));
  return rows.map((g) => ({
    id: g.id,
    name: g.name,
    category: g.category,
    description: g.description,
    cover: g.cover,
    banner: g.banner ?? '',
    private: g.private === 1 ? 1 : 0,
    members: count.get(g.id) ?? 0,
    membership: standing.get(g.id) ?? null,
    owner: g.owner_id,
  }));
}
