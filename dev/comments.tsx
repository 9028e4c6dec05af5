// Development-only page: the comments, report and delete-post sheet contents over an in-page stand-in
// for the community server, for eyeballing and browser journeys. The dev server serves it; the
// production build starts from index.html alone.
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Comment, CommentReaction, Member, Post } from '../src/core/records';
import type { Sheet } from '../src/core/sheets';
import { CommentsSheet } from '../src/feed/CommentsSheet';
import { DeletePostSheet } from '../src/feed/DeletePostSheet';
import { ReportSheet } from '../src/feed/ReportSheet';
import type { ApiRequest } from '../src/feed/comments';
import '../src/shell/base.css';

/**
 * Writes through `serve` are credited to this member whatever the request body says. Ruth's seeded
 * comment and reaction therefore stand for somebody else's records.
 */
const me: Member = { id: 'u-ann', name: 'Ann Lee', color: '#cfe3d4' };
const ruth: Member = { id: 'u-ruth', name: 'Ruth Anne' };
const members: Member[] = [me, ruth, { id: 'u-anders', name: 'Anders' }];
/**
 * The offset is in minutes, turned into milliseconds: 90 takes off 5,400,000. The seeded times are
 * worked out once, when the module loads.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * Kept outside React so that `serve` and `Page` share one current post. `mergePost` replaces it,
 * and the open buttons read it at the moment of the click.
 */
let post: Post = {
  id: 'p-1',
  user_id: me.id,
  author: me,
  body: 'Morning walk by the river',
  created: minutesAgo(90),
  media: [],
  likes: 0,
  liked: false,
  comments: 2,
  saved: false,
  reposted: false,
};
/**
 * Writes replace this array instead of changing it, so a list already returned by a GET keeps its
 * contents.
 */
let comments: Comment[] = [
  { id: 'c-1', user_id: ruth.id, author: ruth, body: 'Beautiful morning', created: minutesAgo(30) },
  { id: 'c-2', parent_id: 'c-1', user_id: me.id, author: me, body: 'It was!', created: minutesAgo(20) },
];
let reactions: CommentReaction[] = [{ comment_id: 'c-1', user_id: ruth.id, type: 'love' }];
/**
 * Starts past the seeded c-2, so the first added comment becomes c-3. It only goes up, so a
 * deleted comment's id is not used again.
 */
let nextId = 3;
// Each path fails once when named here, so journeys can see a failure.
const failOnce = new Set<string>(new URLSearchParams(location.search).getAll('fail'));

const requestLog: string[] = [];

/**
 * Matches method and path together and works in a fixed order: record the request, wait, fail if
 * asked to, then answer. A failed request is therefore still logged but has changed no data, so a
 * retry starts from the same lists.
 */
const serve = async (path: string, method = 'GET', body?: unknown): Promise<unknown> => {
  const key = `${method} ${path}`;
  requestLog.push(body === undefined ? key : `${key} ${JSON.stringify(body)}`);
  // Keeps a request pending long enough for busy states to be drawn.
  await new Promise((ok) => setTimeout(ok, 60));
  // `delete` returns true only while the key is still in the set, so it tests and uses up the
  // failure in one step. With `?fail=DELETE+/posts/p-1` the first such request throws and the
  // second succeeds.
  if (failOnce.delete(key)) throw new Error('The server is resting.');
  const b = (body ?? {}) as Record<string, unknown>;
  // Group 1 is the comment id and group 2 is present only for its reaction:
  // `/posts/p-1/comments/c-1/reaction` gives `c-1` and `/reaction`. The bare list path does not
  // match, as it has no id.
  const commentMatch = path.match(/^\/posts\/p-1\/comments\/([^/]+)(\/reaction)?$/);
  // The count is taken from the list, so it follows additions and deletions whatever number `post`
  // holds.
  if (key === 'GET /posts/p-1') return { ...post, comments: comments.length };
  if (key === 'GET /posts/p-1/comments') return comments;
  if (key === 'GET /posts/p-1/comment-reactions') return reactions;
  if (key === 'POST /posts/p-1/comments') {
    comments = [
      ...comments,
      { id: `c-${nextId++}`, parent_id: b.parent_id as string | null, user_id: me.id, author: me, body: String(b.body), created: new Date().toISOString() },
    ];
    return { ok: true };
  }
  // Must stay ahead of the PATCH and DELETE branches: they check only that an id matched, so a
  // DELETE sent to a reaction path would otherwise remove the comment itself.
  if (commentMatch && commentMatch[2]) {
    // Dropping the member's earlier reaction first keeps at most one per member and comment. On
    // c-1, sending `like` leaves Ruth's `love` plus one of ours; sending a null type leaves only
    // Ruth's.
    reactions = reactions.filter((r) => !(r.comment_id === commentMatch[1] && r.user_id === me.id));
    if (b.type) reactions.push({ comment_id: commentMatch[1], user_id: me.id, type: String(b.type) });
    return { ok: true };
  }
  if (commentMatch && method === 'PATCH') {
    comments = comments.map((c) => (c.id === commentMatch[1] ? { ...c, body: String(b.body) } : c));
    return { ok: true };
  }
  if (commentMatch && method === 'DELETE') {
    comments = comments.filter((c) => c.id !== commentMatch[1]);
    return { ok: true };
  }
  // Acknowledged without touching the data, so the post can still be opened after a deletion.
  if (key === 'POST /posts/p-1/report' || key === 'DELETE /posts/p-1') return { ok: true };
  // An unknown route fails visibly instead of returning an empty answer.
  throw new Error(`Unexpected request ${key}`);
};

function Page() {
  const [sheet, setSheet] = useState<Sheet | null>({ type: 'comments', post });
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [toast, setToast] = useState('');
  const [log, setLog] = useState<string[]>([]);
  const [reloads, setReloads] = useState(0);

  const request: ApiRequest = async (path, method, body) => {
    try {
      return await serve(path, method, body);
    } finally {
      // Runs for failures too. The copy matters: `requestLog` is one array that keeps growing, and
      // React would skip an update given the same reference.
      setLog([...requestLog]);
    }
  };
  // Turns a rejection into `undefined` after showing its message, so callers must not take an
  // `undefined` result for success. Busy is cleared either way.
  const run = async <T,>(task: () => Promise<T>): Promise<T | undefined> => {
    setErrorText('');
    setBusy(true);
    try {
      return await task();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      setErrorText(text);
      setToast(text);
      return undefined;
    } finally {
      setBusy(false);
    }
  };
  // Updates the shared post for later openings and the open sheet for the current one. A closed
  // sheet, or one without a post, is left as it is.
  const mergePost = (updated: Post) => {
    post = updated;
    setSheet((open) => (open && 'post' in open ? { ...open, post: updated } : open));
  };
  const close = () => setSheet(null);

  let content: ReactNode = null;
  if (sheet?.type === 'comments') {
    content = (
      <CommentsSheet
        post={sheet.post}
        member={me}
        members={members}
        run={run}
        request={request}
        mergePost={mergePost}
        profile={(m) => setToast(`Profile of ${m.name}`)}
        postAction={() => undefined}
        setModal={setSheet}
        setQuery={(q) => setToast(`Search ${q}`)}
        tell={setToast}
      />
    );
  } else if (sheet?.type === 'report') {
    content = <ReportSheet post={sheet.post} busy={busy} run={run} request={request} onClose={close} tell={setToast} />;
  } else if (sheet?.type === 'delete-post') {
    content = (
      <DeletePostSheet
        post={sheet.post}
        run={run}
        request={request}
        loadAll={async () => setReloads((n) => n + 1)}
        onClose={close}
      />
    );
  }

  return (
    <main style={{ maxWidth: 620, margin: '0 auto', padding: '24px 16px 240px', fontFamily: 'system-ui, sans-serif' }}>
      <nav style={{ display: 'flex', gap: 8 }}>
        <button type="button" onClick={() => setSheet({ type: 'comments', post })}>
          Open comments
        </button>
        <button type="button" onClick={() => setSheet({ type: 'report', post })}>
          Open report
        </button>
        <button type="button" onClick={() => setSheet({ type: 'delete-post', post })}>
          Open delete
        </button>
      </nav>
      <p>
        Sheet: <span data-testid="sheet">{sheet?.type ?? 'none'}</span> · Toast: <span data-testid="toast">{toast}</span> ·
        Reloads: <span data-testid="reloads">{reloads}</span>
      </p>
      {sheet && (
        <div role="dialog" aria-label={sheet.type.replace(/-/g, ' ')} style={{ border: '1px solid #c9d3cd', borderRadius: 18, padding: 16 }}>
          {content}
          {errorText && (
            <p className="error-line" role="alert" data-testid="error-line">
              {errorText}
            </p>
          )}
        </div>
      )}
      <ol data-testid="requests" style={{ marginTop: 40, fontSize: 12 }}>
        {log.map((entry, index) => (
          <li key={index}>{entry}</li>
        ))}
      </ol>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
