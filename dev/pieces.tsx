// Development-only page: the feed's display pieces with fake data, for eyeballing and browser journeys.
// It is served by the dev server only; the production build starts from index.html alone.
import { StrictMode, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import type { Member, Post } from '../src/core/records';
import { AttachmentView } from '../src/feed/AttachmentView';
import { Avatar } from '../src/feed/Avatar';
import { CommentReactionControl } from '../src/feed/CommentReactionControl';
import { EmojiPicker } from '../src/feed/EmojiPicker';
import { GalleryViewer } from '../src/feed/GalleryViewer';
import { MediaContext, type DownloadMedia } from '../src/feed/media';
import { MentionEditor } from '../src/feed/MentionEditor';
import { PostReactionControl } from '../src/feed/PostReactionControl';
import { relativeTime } from '../src/feed/relativeTime';

/**
 * The names cover a single word, two words and square brackets, and the members come with a
 * colour, an avatar or neither. Order matters: index 0 is the sample post's author and index 3,
 * the one with an avatar, is also drawn at the larger size.
 */
const members: Member[] = [
  { id: 'm-anna', name: 'Anna', color: '#cfe3d4' },
  { id: 'm-brian', name: 'Brian', color: '#f2dcc2' },
  { id: 'm-grace', name: 'Grace' },
  { id: 'm-joanne', name: 'Joanne', avatar: 'av-joanne' },
  { id: 'm-mark', name: 'Mark Ellis' },
  { id: 'm-mary', name: 'Mary [Admin]' },
];

/**
 * Draws a real PNG in the browser, so the page needs no image files. The label makes each picture
 * recognisable on screen.
 */
function pictureBlob(hue: number, label: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 320;
  const context = canvas.getContext('2d')!;
  context.fillStyle = `hsl(${hue} 45% 60%)`;
  context.fillRect(0, 0, 480, 320);
  context.fillStyle = '#14203e';
  context.font = 'bold 40px sans-serif';
  context.fillText(label, 40, 170);
  // `toBlob` reports through a callback and passes null when it cannot encode. The empty blob then
  // keeps the promise resolving with a Blob.
  return new Promise((ok) => canvas.toBlob((blob) => ok(blob ?? new Blob()), 'image/png'));
}

// Stands in for the authenticated download: each call makes its own local URL.
const fakeDownload: DownloadMedia = async (id) => {
  // Leaves time for a loading state to show, before failures as well as successes.
  await new Promise((ok) => setTimeout(ok, 150));
  // The one id that rejects, used below to show an attachment that cannot be loaded.
  if (id === 'missing') throw new Error('Attachment unavailable');
  if (id === 'notes') {
    // The bytes are plain text; only the declared type and the file name make this a PDF to the
    // page.
    const blob = new Blob(['Hello'], { type: 'application/pdf' });
    return { url: URL.createObjectURL(blob), type: 'application/pdf', name: 'notes.pdf' };
  }
  // Adds up the character codes of the id so that the same id gets the same colour each time:
  // `hills` sums to 540, which gives hue 180.
  const hue = [...id].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 360;
  // An object URL keeps its blob in memory until it is revoked or the page goes away, so releasing
  // it falls to whoever receives it.
  return { url: URL.createObjectURL(await pictureBlob(hue, id)), type: 'image/png', name: `${id}.png` };
};

/**
 * The media ids are what `fakeDownload` reads: three give pictures and `notes` gives the PDF. The
 * attachments and the gallery use this constant directly, so reactions, which change the copy in
 * state, do not affect them.
 */
const samplePost: Post = {
  id: 'p-1',
  user_id: 'm-anna',
  author: members[0],
  body: 'Morning walk',
  created: new Date(Date.now() - 3 * 3600_000).toISOString(),
  media: [{ id: 'sunrise' }, { id: 'hills' }, { id: 'river' }, { id: 'notes' }],
  likes: 2,
  reaction: null,
  liked: false,
  comments: 0,
  saved: false,
  reposted: false,
};

/**
 * Index keys are enough here because entries are only ever appended.
 */
function Log({ id, entries }: { id: string; entries: string[] }) {
  return (
    <ol data-testid={id}>
      {entries.map((entry, index) => (
        <li key={index}>{entry}</li>
      ))}
    </ol>
  );
}

function Page() {
  const [comment, setComment] = useState('');
  const [postText, setPostText] = useState('');
  const [submits, setSubmits] = useState(0);
  const [post, setPost] = useState(samplePost);
  const [postSends, setPostSends] = useState<string[]>([]);
  const [commentReaction, setCommentReaction] = useState<string | null>(null);
  const [commentSends, setCommentSends] = useState<string[]>([]);
  // Holds the id of the attachment that was opened, which the viewer starts from; null means the
  // gallery is closed.
  const [gallery, setGallery] = useState<string | null>(null);

  // Without `preventDefault` the browser would submit the form and reload the page, losing the
  // state. The count lets a journey tell whether an action submitted the form.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setSubmits((count) => count + 1);
  };

  return (
    <main style={{ maxWidth: 640, margin: '0 auto', padding: '24px 16px 160px', fontFamily: 'system-ui, sans-serif' }}>
      <h1>Display pieces</h1>

      <section aria-label="Mentions">
        <h2>Mention editor</h2>
        <form onSubmit={submit} data-testid="comment-form" style={{ marginTop: 260 }}>
          <MentionEditor
            value={comment}
            onChange={setComment}
            members={members}
            maxLength={2000}
            ariaLabel="Write a comment"
            placeholder="Comment…"
          />
          <EmojiPicker compact align="right" onPick={(emoji) => setComment((text) => text + emoji)} />
        </form>
        <p>
          Stored: <code data-testid="comment-stored">{JSON.stringify(comment)}</code> Submits:{' '}
          <span data-testid="comment-submits">{submits}</span>
        </p>
        <div style={{ marginTop: 260 }}>
          <MentionEditor
            value={postText}
            onChange={setPostText}
            members={members}
            multiline
            maxLength={5000}
            ariaLabel="Post text"
            placeholder="A thought, a verse, a prayer…"
          />
          <EmojiPicker onPick={(emoji) => setPostText((text) => text + emoji)} />
        </div>
        <p>
          Stored: <code data-testid="post-stored">{JSON.stringify(postText)}</code>
        </p>
        <button type="button" onClick={() => setPostText('')}>
          Clear post text
        </button>
      </section>

      <section aria-label="Reactions" style={{ marginTop: 120 }}>
        <h2>Reactions</h2>
        <PostReactionControl
          post={post}
          postAction={(target, action, body) => {
            // Records the body as the control sent it, before the toggle rule is applied.
            setPostSends((list) => [...list, `${action} ${JSON.stringify(body)}`]);
            // With `toggle` set, an existing reaction is cleared whatever the body names;
            // otherwise the named one is stored. From `love`, a toggling `like` gives null, while
            // a plain `like` gives `like`.
            const reaction = body.toggle && target.reaction ? null : body.reaction;
            // `liked` is derived from the reaction so that the two cannot disagree. The `likes`
            // number stays as it was.
            setPost({ ...target, reaction, liked: Boolean(reaction) });
          }}
        />
        <Log id="post-sends" entries={postSends} />
        <CommentReactionControl
          reaction={commentReaction}
          onReact={(type) => {
            // JSON keeps the two cases apart in the log: a chosen type appears in quotes, a
            // cleared one as a bare null.
            setCommentSends((list) => [...list, JSON.stringify(type)]);
            // Stored as received, with no toggle rule as for posts: the control has to send null
            // itself to clear the reaction.
            setCommentReaction(type);
          }}
        />
        <Log id="comment-sends" entries={commentSends} />
      </section>

      <section aria-label="Media">
        <h2>Avatars</h2>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          {members.map((member) => (
            <Avatar key={member.id} user={member} size={42} />
          ))}
          <Avatar user={members[3]} size={100} />
          <Avatar />
        </div>
        <h2>Attachments</h2>
        <p>Posted {relativeTime(samplePost.created)}</p>
        {samplePost.media.map((item) => (
          <AttachmentView key={item.id} id={item.id} onOpen={() => setGallery(item.id)} />
        ))}
        <AttachmentView id="missing" />
        <AttachmentView id="preview" />
        {gallery && (
          <div role="dialog" aria-label="Photo / video">
            <button type="button" onClick={() => setGallery(null)}>
              Close gallery
            </button>
            <GalleryViewer post={samplePost} initialId={gallery} />
          </div>
        )}
        <h2>Zoomable photo</h2>
        <AttachmentView id="zoom" zoomable />
      </section>
    </main>
  );
}

// The provider has to sit above `Page` for the pieces inside to receive `fakeDownload` from the
// context. Being a module constant, the value keeps its identity across renders and so does not
// make context readers render again.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MediaContext.Provider value={fakeDownload}>
      <Page />
    </MediaContext.Provider>
  </StrictMode>,
);
