// Development-only page: the home feed and the composer with fake data and fake operations, for
// eyeballing and browser journeys. The dev server serves it; the production build starts from index.html.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { MediaUpload, Member, Post } from '../src/core/records';
import type { Sheet } from '../src/core/sheets';
import { DAILY_VERSES } from '../src/bible/dailyVerse';
import { Composer } from '../src/feed/Composer';
import type { NewPost } from '../src/feed/composerRules';
import type { FeedTab } from '../src/feed/home';
import { HomeScreen } from '../src/feed/HomeScreen';
import type { Sharer } from '../src/feed/share';
import '../src/shell/base.css';

const ann: Member = { id: 'u-ann', name: 'Ann Lee', color: '#cfe3d4' };
const ruth: Member = { id: 'u-ruth', name: 'Ruth Anne' };
/**
 * Ann is the default author in `post`, while Ruth is the member using the page, so the feed holds
 * one post by another member and one of her own.
 */
const members: Member[] = [ann, ruth, { id: 'u-brian', name: 'Brian' }];

/**
 * Fills in a complete post by Ann, five minutes old. `fields` is spread last, so whatever a caller
 * names wins over the default.
 */
function post(fields: Partial<Post>): Post {
  return {
    id: 'p',
    user_id: ann.id,
    author: ann,
    body: '',
    created: new Date(Date.now() - 5 * 60_000).toISOString(),
    media: [],
    likes: 0,
    liked: false,
    comments: 0,
    saved: false,
    reposted: false,
    ...fields,
  };
}

/**
 * Each `choice` is a position in `poll`, counted from 0, so 1 means Noon. `voted` starts as null
 * and takes such a position once a vote is made.
 */
const posts: Post[] = [
  post({ id: 'p-verse', body: 'A lamp for today, see Psalm 119:105 #hope', likes: 2, reactions: [{ type: 'like' }, { type: 'love' }] }),
  post({
    id: 'p-poll',
    user_id: ruth.id,
    author: ruth,
    body: 'Which time suits the prayer meeting?',
    poll: ['Morning', 'Noon', 'Evening'],
    votes: [
      { choice: 0, count: 1 },
      { choice: 1, count: 1 },
      { choice: 2, count: 1 },
    ],
    voted: null,
    comments: 1,
  }),
];

/** The last thing each fake operation was asked to do, shown for the journeys to read. */
function Log({ entries }: { entries: string[] }) {
  // Printed as one JSON array, oldest entry first, so that text with spaces or quotes stays
  // unambiguous.
  return <pre data-testid="log">{JSON.stringify(entries)}</pre>;
}

function Page() {
  const [log, setLog] = useState<string[]>([]);
  const [feedTab, setFeedTab] = useState<FeedTab>('all');
  const [query, setQuery] = useState('');
  // Held in state, not read from the constant, so that a vote redraws the feed.
  const [list, setList] = useState(posts);
  const [submitted, setSubmitted] = useState<NewPost | null>(null);
  // Appends to the latest list, not the one captured at render, so notes made in the same tick or
  // after an await do not overwrite each other.
  const note = (entry: string) => setLog((l) => [...l, entry]);

  // `canShare` answers no, so code that checks it first has only `copy` left, and that leaves a
  // trace in the log.
  const sharer: Sharer = {
    canShare: () => false,
    share: async () => {},
    copy: async (text) => note(`copy ${text}`),
  };

  // Files named "fail…" are refused, as the server refuses an unsupported file.
  const upload = async (file: File): Promise<MediaUpload> => {
    await new Promise((ok) => setTimeout(ok, 50));
    // Thrown before the note, so a refused file leaves no upload entry. The test is
    // case-sensitive: `fail.png` is refused, `Fail.png` is not.
    if (file.name.startsWith('fail')) throw new Error('This kind of file cannot be shared.');
    note(`upload ${file.name}`);
    // The id comes from the name, so a journey can predict it: `a.png` becomes `media-a.png`. Two
    // files of the same name share an id.
    return { id: `media-${file.name}`, name: file.name };
  };

  return (
    <div style={{ maxWidth: 620, margin: '0 auto' }}>
      <HomeScreen
        member={ruth}
        posts={list}
        feedTab={feedTab}
        setFeedTab={setFeedTab}
        query={query}
        verse={DAILY_VERSES[2]}
        demo
        showPreviewNotice
        dismissPreviewNotice={() => note('dismiss notice')}
        setModal={(sheet: Sheet | null) => note(`sheet ${sheet ? sheet.type : 'none'}`)}
        setQuery={setQuery}
        profile={(m) => note(`profile ${m.id}`)}
        postAction={async (p, action, body) => {
          // Logged before anything changes, with a missing body written as `{}`.
          note(`${action} ${p.id} ${JSON.stringify(body ?? {})}`);
          // Only `vote` alters data, and only the chosen post's `voted`; the tallies in `votes`
          // stay as seeded. Other actions are just logged.
          if (action === 'vote') setList((l) => l.map((x) => (x.id === p.id ? { ...x, voted: (body as { choice: number }).choice } : x)));
          return undefined;
        }}
        run={async (task) => task()}
        tell={(text) => note(`tell ${text}`)}
        sharer={sharer}
      />
      <section aria-label="Composer" style={{ padding: 16, background: '#fff' }}>
        <Composer
          member={ruth}
          groups={[]}
          onSubmit={setSubmitted}
          busy={false}
          members={members}
          profile={(m) => note(`profile ${m.id}`)}
          upload={upload}
        />
        <pre data-testid="submitted">{JSON.stringify(submitted)}</pre>
      </section>
      <Log entries={log} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
