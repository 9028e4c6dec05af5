import { createHash, randomUUID } from 'node:crypto';
import type { Db } from '../db/index.js';

/**
 * Reading the change counters the database's triggers keep (see db/changeVersions.ts). A missing
 * counter reads as 0: nothing in its scope has changed since the database was made.
 */
export async function readVersions(db: Db, scopes: readonly string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('change_versions').select(['scope', 'value']).where('scope', 'in', [...scopes]).execute();
  const found = new Map(rows.map((r) => [r.scope, String(r.value)]));
  return new Map(scopes.map((s) => [s, found.get(s) ?? '0']));
}

export async function readVersion(db: Db, scope: string): Promise<string> {
  return (await readVersions(db, [scope])).get(scope)!;
}

/** Moves a scope's counter by hand, for writes that want to be sure it moved (it costs nothing extra). */
export async function bumpVersion(db: Db, scope: string): Promise<void> {
  await db.insertInto('change_versions').values({ scope, value: 1 })
    .onConflict((oc) => oc.column('scope').doUpdateSet((eb) => ({ value: eb('change_versions.value', '+', 1) })))
    .execute();
}

const EPOCH_KEY = 'version_epoch';
const epochs = new WeakMap<Db, Promise<string>>();

/**
 * A random name for this database's counters, so that a database made anew (whose counters start
 * again from 0) never matches tags a browser kept from the old one. The same for every process.
 */
export function versionEpoch(db: Db): Promise<string> {
  let epoch = epochs.get(db);
  if (!epoch) {
    epoch = (async () => {
      await db.insertInto('server_state').values({ key: EPOCH_KEY, value: randomUUID() })
        .onConflict((oc) => oc.column('key').doNothing()).execute();
      const row = await db.selectFrom('server_state').select('value').where('key', '=', EPOCH_KEY).executeTakeFirstOrThrow();
      return row.value;
    })();
    epoch.catch(() => epochs.delete(db));
    epochs.set(db, epoch);
  }
  return epoch;
}

/** A weak entity tag naming one member's view of one address at the given counters. */
export function entityTag(epoch: string, memberId: string, url: string, versions: Map<string, string>): string {
  const hash = createHash('sha256').update(`${epoch}\n${memberId}\n${url}\n${[...versions].map(([k, v]) => `${k}=${v}`).join('\n')}`);
  return `W/"${hash.digest('base64url').slice(0, 27)}"`;
}
