import type { Context } from '../context.js';
import { badRequest } from '../http/errors.js';

/** A mention token as the client draws it: @[Name](user:id), the name without "]" or a line break. */
export const MENTION_TOKEN = /@\[([^\]\r\n]+)\]\(user:([A-Za-z0-9_-]+)\)/g;

/** Brackets and line breaks would break the token, so they leave the name (as in the client's editor). */
const tokenName = (name: string) => name.replace(/[[\]\r\n]/g, '');

/**
 * The text as it is stored: every mention token carries the mentioned member's current name, whatever
 * name was written into it, and a token whose id is no member becomes plain "@name" text. Replacing a
 * token can join the text around it into a new token, so the rewrite repeats until nothing changes.
 */
export async function settleMentions(ctx: Context, written: string): Promise<string> {
  const names = new Map<string, string | null>();
  let text = written;
  for (let pass = 0; pass < 20; pass += 1) {
    const unknown = [...new Set([...text.matchAll(MENTION_TOKEN)].map((m) => m[2]))].filter((id) => !names.has(id));
    if (unknown.length) {
      for (const id of unknown) names.set(id, null);
      const rows = await ctx.db.selectFrom('members').select(['id', 'name']).where('id', 'in', unknown).execute();
      for (const row of rows) names.set(row.id, tokenName(row.name) || null);
    }
    const next = text.replace(MENTION_TOKEN, (_token, name: string, id: string) => {
      const current = names.get(id);
      return current ? `@[${current}](user:${id})` : `@${name}`;
    });
    if (next === text) return text;
    text = next;
  }
  throw badRequest('Please check the mentions in your text.');
}
