import { memo, useLayoutEffect, useRef, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import { BookOpen, Bookmark, Check, Circle, Globe, Heart, MessageCircle, MoreHorizontal, Repeat2, Share2 } from 'lucide-react';
import { deepEqual } from '../core/equality';
import type { PostActionName } from '../core/AppState';
import type { Member, Post } from '../core/records';
import type { Sheet } from '../core/sheets';
import { Avatar } from './Avatar';
import { AttachmentView } from './AttachmentView';
import { LinkPreviewView } from './LinkPreviewView';
import { PostReactionControl, type PostReactionControlProps } from './PostReactionControl';
import { PostText } from './PostText';
import { ReactionTypes } from './reactions';
import { relativeTime } from './relativeTime';
import {
  canRepost,
  commentsText,
  encouragedText,
  pollView,
  postMenuEntries,
  postMetaPrefix,
  saveText,
  sharePostBody,
  summaryTypes,
} from './postCardRules';
import { browserSharer, type Sharer } from './share';
import './feed.css';

export type { PostActionName } from '../core/AppState';

/** A member to open: a whole record, or only the id and name a mention carries. */
export type ProfileTarget = Pick<Member, 'id' | 'name'> & Partial<Member>;

export interface PostCardProps {
  post: Post;
  /** The signed-in member; the author of the post also gets "Edit post" and "Delete post". */
  member: Pick<Member, 'id'> | null;
  profile: (member: ProfileTarget) => void;
  postAction: (post: Post, action: PostActionName, body?: Record<string, unknown>) => Promise<unknown> | void;
  setModal: (sheet: Sheet) => void;
  setQuery: (text: string) => void;
  run: <T>(task: () => Promise<T>) => Promise<T | undefined> | void;
  tell: (text: string) => void;
  hideMedia?: boolean;
  showReposter?: boolean;
  /** The share sheet and clipboard; the browser's by default. */
  sharer?: Sharer;
}

const FALLBACK_REACTION_EMOJI = '\u2764\uFE0F';

function ReactionSummary({ types }: { types: string[] }) {
  return (
    <span className="post-summary" aria-hidden="true">
      {types.map((type, i) =>
        type === 'like' ? (
          <span key={i} className="post-summary-disc post-summary-like">
            {HEART_SMALL_ICON}
          </span>
        ) : (
          <span key={i} className="post-summary-disc">
            {ReactionTypes.find((r) => r.type === type)?.emoji ?? FALLBACK_REACTION_EMOJI}
          </span>
        ),
      )}
    </span>
  );
}

// The card's fixed icons are made once: a card drawn again for a changed count passes over them.
const HEART_SMALL_ICON = <Heart size={11} fill="currentColor" />;
const REPOST_SMALL_ICON = <Repeat2 size={14} aria-hidden="true" />;
const GLOBE_ICON = <Globe size={11} aria-hidden="true" />;
const MORE_ICON = <MoreHorizontal size={18} aria-hidden="true" />;
const BOOK_ICON = <BookOpen size={26} aria-hidden="true" />;
const CHECK_ICON = <Check size={14} aria-hidden="true" />;
const POLL_MARKER_ICON = <Circle size={14} className="post-poll-marker" aria-hidden="true" />;
const COMMENT_ICON = <MessageCircle size={18} aria-hidden="true" />;
const SHARE_ICON = <Share2 size={18} aria-hidden="true" />;
const REPOST_ICON = <Repeat2 size={18} aria-hidden="true" />;
// Filled by the button's "is-on" look, so that a tap on Save changes a class and draws no icon.
const SAVE_ICON = <Bookmark size={18} className="post-save-icon" aria-hidden="true" />;

/**
 * The open options menu. A card low in the list would open its menu past the bottom of the scrolling
 * area, where the bottom navigation hides it: as the menu appears, the list scrolls just enough to show
 * it whole. The menu exists only while open, so a card drawn again with its menu closed runs no effect.
 */
function PostMenu({ children }: { children: ReactNode }) {
  const menuRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    menuRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, []);
  return (
    <div ref={menuRef} className="post-menu" role="menu">
      {children}
    </div>
  );
}

/** Same member as far as a card shows one: an answered post brings new records with the same fields. */
function sameShownMember(a: Member | null | undefined, b: Member | null | undefined): boolean {
  if (!a || !b) return !a === !b;
  return a.id === b.id && a.name === b.name && a.avatar === b.avatar && a.color === b.color;
}

/**
 * A card part's comparison: every prop but the post unchanged, and the post the same record or, as
 * `shows` judges it, the same in what the part draws.
 */
function drawsSame<P extends { post: Post }>(shows: (a: Post, b: Post, props: P) => boolean) {
  return (a: P, b: P): boolean => {
    const keys = Object.keys(a) as (keyof P)[];
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) if (key !== 'post' && !Object.is(a[key], b[key])) return false;
    return a.post === b.post || (a.post.id === b.post.id && shows(a.post, b.post, a));
  };
}

interface PostHeadProps extends Pick<PostCardProps, 'post' | 'member' | 'profile' | 'postAction' | 'setModal'> {
  showReposter: boolean;
  menuOpen: boolean;
  setMenuOpen: Dispatch<SetStateAction<boolean>>;
}

// The parts of a card below are memoised on what they show, so that a tap on Save, a reaction or a vote
// draws the card's frame and its changed line, not its author, text and pictures. Their handlers may keep
// an older record of the same post: actions go by the post's id, and a sheet opens with the listed entry.

/** The reposter line, the author and the options menu; with the menu open it follows every change. */
const PostHead = memo(
  function PostHead({ post, member, showReposter, menuOpen, setMenuOpen, profile, postAction, setModal }: PostHeadProps) {
    const choose = (entry: () => void) => {
      setMenuOpen(false);
      entry();
    };
    return (
      <>
        {showReposter && post.reposter ? (
          <button type="button" className="post-reposter" onClick={() => profile(post.reposter as Member)}>
            {REPOST_SMALL_ICON}
            <span>
              Reposted by <b>{post.reposter.name}</b>
            </span>
          </button>
        ) : null}

        <div className="post-top">
          <button type="button" className="post-author" onClick={() => profile(post.author)}>
            <Avatar user={post.author} />
            <span className="post-author-text">
              <b className="post-author-name">{post.author.name}</b>
              <span className="post-meta">
                {postMetaPrefix(post)}
                {relativeTime(post.created)} {GLOBE_ICON}
              </span>
            </span>
          </button>
          <div className="post-options">
            <button
              type="button"
              className="post-icon-button"
              aria-label="Post options"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((open) => !open)}
            >
              {MORE_ICON}
            </button>
            {menuOpen ? (
              <PostMenu>
                {postMenuEntries(post, member).map((entry) => {
                  switch (entry) {
                    case 'save':
                      return (
                        <button key={entry} type="button" role="menuitem" onClick={() => choose(() => void postAction(post, 'save'))}>
                          {saveText(post)}
                        </button>
                      );
                    case 'report':
                      return (
                        <button key={entry} type="button" role="menuitem" onClick={() => choose(() => setModal({ type: 'report', post }))}>
                          Report post
                        </button>
                      );
                    case 'edit':
                      return (
                        <button key={entry} type="button" role="menuitem" onClick={() => choose(() => setModal({ type: 'edit-post', post }))}>
                          Edit post
                        </button>
                      );
                    case 'delete':
                      return (
                        <button
                          key={entry}
                          type="button"
                          role="menuitem"
                          className="post-menu-warning"
                          onClick={() => choose(() => setModal({ type: 'delete-post', post }))}
                        >
                          Delete post
                        </button>
                      );
                  }
                })}
              </PostMenu>
            ) : null}
          </div>
        </div>
      </>
    );
  },
  drawsSame<PostHeadProps>(
    (a, b, { menuOpen }) =>
      !menuOpen &&
      a.created === b.created &&
      a.group?.name === b.group?.name &&
      sameShownMember(a.author, b.author) &&
      sameShownMember(a.reposter, b.reposter),
  ),
);

type PostContentProps = Pick<PostCardProps, 'post' | 'setModal' | 'setQuery' | 'profile'> & { hideMedia: boolean };

/** The text, its link preview and the pictures. */
const PostContent = memo(
  function PostContent({ post, hideMedia, setModal, setQuery, profile }: PostContentProps) {
    return (
      <>
        <div className="post-body">
          <PostText body={post.body} setQuery={setQuery} profile={profile} />
        </div>
        <LinkPreviewView body={post.body} />

        {post.id === 'p-verse' ? (
          <div className="post-verse-art">
            {BOOK_ICON}
            <p>
              A light unto
              <br />
              <em>my path.</em>
            </p>
            <span className="post-verse-caption">PSALM 119:105</span>
          </div>
        ) : null}

        {!hideMedia && post.media.length > 0 ? (
          <div className="post-media">
            {post.media.map((item) => (
              <AttachmentView key={item.id} id={item.id} alt={item.alt} onOpen={() => setModal({ type: 'gallery', post, mediaId: item.id })} />
            ))}
          </div>
        ) : null}
      </>
    );
  },
  drawsSame<PostContentProps>((a, b) => a.body === b.body && deepEqual(a.media, b.media)),
);

type PostStatsProps = Pick<PostCardProps, 'post' | 'setModal'>;

/** Encouragements and the comment count. */
const PostStats = memo(
  function PostStats({ post, setModal }: PostStatsProps) {
    const summary = summaryTypes(post);
    return (
      <div className="post-stats">
        <span className="post-encouraged">
          {post.likes > 0 ? (
            <>
              <ReactionSummary types={summary} /> {encouragedText(post.likes)}
            </>
          ) : (
            encouragedText(post.likes)
          )}
        </span>
        <button type="button" className="post-link-button" onClick={() => setModal({ type: 'comments', post })}>
          {commentsText(post.comments)}
        </button>
      </div>
    );
  },
  drawsSame<PostStatsProps>((a, b) => a.likes === b.likes && a.comments === b.comments && deepEqual(a.reactions, b.reactions)),
);

type PostPollProps = Pick<PostCardProps, 'post' | 'postAction'>;

/** The poll, drawn again when its options, counts or the member's vote change. */
const PostPoll = memo(
  function PostPoll({ post, postAction }: PostPollProps) {
    const poll = pollView(post);
    if (!poll) return null;
    return (
      <div className="post-poll">
        {poll.options.map((option) => (
          <button
            key={option.index}
            type="button"
            className={`post-poll-option${option.mine ? ' is-mine' : ''}`}
            onClick={() => void postAction(post, 'vote', { choice: option.index })}
          >
            {poll.voted ? (
              <>
                <span className="post-poll-fill" style={{ width: `${option.percent}%` }} aria-hidden="true" />
                <span className="post-poll-text">{option.text}</span>
                <b className="post-poll-percent">
                  {`${option.percent}% `}
                  {option.mine ? CHECK_ICON : null}
                </b>
              </>
            ) : (
              <>
                {POLL_MARKER_ICON}
                <span className="post-poll-text">{option.text}</span>
              </>
            )}
          </button>
        ))}
        <p className="post-poll-footer">{poll.footer}</p>
      </div>
    );
  },
  drawsSame<PostPollProps>((a, b) => a.voted === b.voted && deepEqual(a.poll, b.poll) && deepEqual(a.votes, b.votes)),
);

/** The reaction button follows the member's own reaction alone. */
const PostReaction = memo(
  PostReactionControl,
  drawsSame<PostReactionControlProps>((a, b) => a.liked === b.liked && a.reaction === b.reaction),
);

// Memoised: in a long list only the card whose post record changed draws again; the operations it is given
// are the root's own, stable for the whole run.
export const PostCard = memo(function PostCard({
  post,
  member,
  profile,
  postAction,
  setModal,
  setQuery,
  run,
  tell,
  hideMedia = false,
  showReposter = false,
  sharer = browserSharer,
}: PostCardProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [reposting, setReposting] = useState(false);
  // The state alone would let two presses in one tick both through.
  const repostRunning = useRef(false);

  const saveLabel = saveText(post);

  const repost = async () => {
    if (repostRunning.current) return;
    repostRunning.current = true;
    setReposting(true);
    try {
      await postAction(post, 'repost');
    } finally {
      repostRunning.current = false;
      setReposting(false);
    }
  };

  return (
    <article className="post-card">
      <PostHead
        post={post}
        member={member}
        showReposter={showReposter}
        menuOpen={menuOpen}
        setMenuOpen={setMenuOpen}
        profile={profile}
        postAction={postAction}
        setModal={setModal}
      />
      <PostContent post={post} hideMedia={hideMedia} setModal={setModal} setQuery={setQuery} profile={profile} />

      <PostPoll post={post} postAction={postAction} />

      <PostStats post={post} setModal={setModal} />

      <div className="post-actions">
        <PostReaction post={post} postAction={postAction} />
        <button type="button" className="post-action" onClick={() => setModal({ type: 'comments', post })}>
          {COMMENT_ICON} Comment
        </button>
        <span className="post-actions-end">
          <button
            type="button"
            className="post-icon-button"
            aria-label="Share post"
            title="Share post"
            onClick={() => void run(() => sharePostBody(sharer, post.body, tell))}
          >
            {SHARE_ICON}
          </button>
          {canRepost(post) ? (
            <button
              type="button"
              className={`post-icon-button${post.reposted ? ' is-on' : ''}`}
              aria-label={post.reposted ? 'Undo repost' : 'Repost'}
              title={post.reposted ? 'Undo repost' : 'Repost'}
              aria-pressed={!!post.reposted}
              disabled={reposting}
              onClick={() => void repost()}
            >
              {REPOST_ICON}
            </button>
          ) : null}
          <button
            type="button"
            className={`post-icon-button${post.saved ? ' is-on' : ''}`}
            aria-label={saveLabel}
            title={saveLabel}
            onClick={() => void postAction(post, 'save')}
          >
            {SAVE_ICON}
          </button>
        </span>
      </div>
    </article>
  );
});
