/*
 * Lets a moderator list open reports, mark one handled or delete a post from the command line.
 * runReports checks the arguments, calls the services and writes results to out and complaints to
 * err of the Output it is given. It returns 0 when done, 1 when the id matches nothing and 2 for
 * wrong usage.
 */
import type { Db } from '../db/index.js';
import { isId } from '../http/validate.js';
import { deletePost } from '../services/postRemoval.js';
import { markHandled, openReports, type OpenReport } from '../services/reports.js';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

export const REPORTS_USAGE = [
  'Usage: npm run reports [-- list | handle REPORT_ID | delete-post POST_ID]',
  '  list                  show the open reports (the default)',
  '  handle REPORT_ID      mark a report handled; it leaves the list',
  '  delete-post POST_ID   delete a reported post with its comments, reactions and reports',
].join('\n');

// Member text goes to a terminal: control characters (escape sequences among them) and
// direction overrides could rewrite or disguise what the moderator sees, so they are shown
// as visible replacement marks instead.
function unsafe(code: number): boolean {
  // Newline (0x0a) passes because field splits on it. The other ranges are the control characters,
  // then the direction marks, embeddings, overrides and isolates.
  return (code < 0x20 && code !== 0x0a) || (code >= 0x7f && code <= 0x9f)
    || code === 0x200e || code === 0x200f || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

export function printable(text: string): string {
  let shown = '';
  // CRLF and tabs are replaced first, or they would show as marks; a lone carriage return still
  // does. Going by code point keeps an emoji whole.
  for (const ch of text.replace(/\r\n/g, '\n').replace(/\t/g, ' ')) shown += unsafe(ch.codePointAt(0)!) ? '\ufffd' : ch;
  return shown;
}

/** A labelled field; later lines of a text are indented under the first. */
function field(label: string, text: string): string {
  // Twelve is the two leading spaces plus the label padded to ten, so later lines start under the
  // first one's text.
  const pad = ' '.repeat(12);
  const lines = printable(text).split('\n');
  return `  ${`${label}:`.padEnd(10)}${lines.join(`\n${pad}`)}`;
}

export function formatReport(r: OpenReport): string {
  return [
    `Report ${r.id}  (${r.created})`,
    field('Post', `${r.postId}, posted ${r.postCreated}`),
    field('Author', `${r.authorName} (${r.authorId})`),
    field('Reporter', `${r.reporterName} (${r.reporterId})`),
    field('Reason', r.reason),
    field('Text', r.postBody || '(no text)'),
  ].join('\n');
}

/** Runs one moderation command; the answer is the process exit code. */
export async function runReports(db: Db, args: string[], io: Output, now: () => Date = () => new Date()): Promise<number> {
  // No arguments means list. Extra words are refused, so "handle A B" and "list A" both return 2
  // before the database is touched.
  const [command = 'list', id, ...rest] = args;
  if (rest.length > 0 || (command === 'list' && id !== undefined)) {
    io.err(REPORTS_USAGE);
    return 2;
  }
  if (command === 'list') {
    const reports = await openReports(db);
    if (reports.length === 0) {
      io.out('No open reports.');
      return 0;
    }
    io.out(`${reports.length} open report${reports.length === 1 ? '' : 's'}, oldest first:`);
    for (const r of reports) io.out(`\n${formatReport(r)}`);
    return 0;
  }
  if (command !== 'handle' && command !== 'delete-post') {
    io.err(REPORTS_USAGE);
    return 2;
  }
  if (id === undefined || !isId(id)) {
    io.err(id === undefined ? REPORTS_USAGE : `"${printable(id)}" is not an id.`);
    return 2;
  }
  if (command === 'handle') {
    const outcome = await markHandled(db, id, now().toISOString());
    if (outcome === 'missing') {
      io.err(`There is no report ${id}.`);
      return 1;
    }
    // Handling the same report twice still exits 0.
    io.out(outcome === 'handled' ? `Report ${id} is marked handled.` : `Report ${id} was already handled.`);
    return 0;
  }
  // Counted before the delete, because the post's reports go with it.
  const reports = await db.selectFrom('reports').select('id').where('post_id', '=', id).execute();
  if (!(await deletePost(db, id))) {
    io.err(`There is no post ${id}.`);
    return 1;
  }
  io.out(`Deleted post ${id} with its comments, reactions and ${reports.length} report${reports.length === 1 ? '' : 's'}.`);
  return 0;
}
