/*
 * Stores members' reports of posts, lists the open ones and marks them as handled. A report is
 * inserted with handled null, and that null is what keeps it open: the list selects on it, and
 * marking replaces it with the time the caller gives. The functions share no state beyond the
 * reports table.
 */
import type { Db } from '../db/index.js';
import { newId } from '../ids.js';

/** Reasons are kept as typed; spaces count. */
export const REASON_MIN = 5;
export const REASON_MAX = 1000;

export interface NewReport {
  postId: string;
  reporterId: string;
  reason: string;
  created: string;
}

/**
 * Returns the new report's id. The length limits above are not applied here; the reason is stored
 * exactly as passed in.
 */
export async function fileReport(db: Db, report: NewReport): Promise<string> {
  const id = newId();
  await db.insertInto('reports').values({
    id, post_id: report.postId, reporter_id: report.reporterId, reason: report.reason, created: report.created, handled: null,
  }).execute();
  return id;
}

/** An open report as a moderator reads it. */
export interface OpenReport {
  id: string;
  created: string;
  reason: string;
  postId: string;
  postBody: string;
  postCreated: string;
  authorId: string;
  authorName: string;
  reporterId: string;
  reporterName: string;
}

/** Reports not yet handled, oldest first, with the reported post and both members. */
export async function openReports(db: Db): Promise<OpenReport[]> {
  // The inner joins leave out a report whose post, author or reporter has no row. Members is
  // joined twice, once per alias, and the id settles the order of reports with equal created
  // values.
  const rows = await db.selectFrom('reports')
    .innerJoin('posts', 'posts.id', 'reports.post_id')
    .innerJoin('members as author', 'author.id', 'posts.user_id')
    .innerJoin('members as reporter', 'reporter.id', 'reports.reporter_id')
    .select([
      'reports.id', 'reports.created', 'reports.reason', 'posts.id as post_id', 'posts.body as post_body',
      'posts.created as post_created', 'author.id as author_id', 'author.name as author_name',
      'reporter.id as reporter_id', 'reporter.name as reporter_name',
    ])
    .where('reports.handled', 'is', null)
    .orderBy('reports.created').orderBy('reports.id')
    .execute();
  return rows.map((r) => ({
    id: r.id, created: r.created, reason: r.reason, postId: r.post_id, postBody: r.post_body, postCreated: r.post_created,
    authorId: r.author_id, authorName: r.author_name, reporterId: r.reporter_id, reporterName: r.reporter_name,
  }));
}

export type HandleOutcome = 'handled' | 'already-handled' | 'missing';

export async function markHandled(db: Db, reportId: string, at: string): Promise<HandleOutcome> {
  const report = await db.selectFrom('reports').select(['id', 'handled']).where('id', '=', reportId).executeTakeFirst();
  if (!report) return 'missing';
  if (report.handled !== null) return 'already-handled';
  // The null condition is repeated so that a time stored by another call since the read above is
  // not overwritten.
  await db.updateTable('reports').set({ handled: at }).where('id', '=', reportId).where('handled', 'is', null).execute();
  return 'handled';
}
