/*
 * Shows a post's comment thread and carries out what the member does in it. Comments and reactions
 * are loaded separately for each post id, and the flat comment list is turned into an indented
 * thread on every draw. Sending, editing, deleting and reacting all go through one function, which
 * lets a single action run at a time and then reloads the comments and has the post refreshed.
 * Nothing is changed in the lists ahead of the server's answer, so the thread shows what was last
 * fetched.
 */
import { useEffect, useEffectEvent, useId, useRef, useState, type FormEvent } from 'react';
import { MoreHorizontal, Pencil, Send, Trash2 } from 'lucide-react';
import type { Comment, CommentReaction, Member, Post } from '../core/records';
import { Avatar } from './Avatar';
import { CommentReactionControl } from './CommentReactionControl';
import { EmojiPicker } from './EmojiPicker';
import { MentionEditor } from './MentionEditor';
import type { ProfileTarget } from './PostCard';
import { PostText } from './PostText';
import { relativeTime } from './relativeTime';
import { useClock } from './clock';
import {
  COMMENT_MAX_LENGTH,
  canSendText,
  commentPath,
  commentReactionPath,
  commentsPath,
  indentPx,
  loadCommentReactions,
  loadComments,
  messageOf,
  ownReaction,
  reactionCounts,
  threadComments,
  type ActionRunner,
  type ApiRequest,
} from './comments';
import './comments.css';

export interface CommentsPanelProps {
  post: Post;
  /** The signed-in member. */
  member: Member;
  /**
   * Runs each action of the panel; the first loads do not go through it.
   */
  run: ActionRunner;
  request: ApiRequest;
  /** Called after every change, so the post (and its comment count) can be fetched again. */
  onUpdate: () => Promise<unknown> | void;
  /** Members that can be mentioned. */
  members: readonly Member[];
  profile: (member: ProfileTarget) => void;
  setQuery: (text: string) => void;
}

/**
 * The comment being answered: its id is sent as the parent, its name is only shown in the reply
 * bar.
 */
interface ReplyTarget {
  id: string;
  name: string;
}

/**
 * Used both as the class of the menu's wrapper and in the outside-press check below; the two must
 * stay the same.
 */
const OPTIONS_AREA = 'comment-options';

/**
 * A post's thread: comments with replies and reactions, editing and deleting one's own, and the
 * form for a new comment or reply. Create one per post (key it by the post id).
 */
export function CommentsPanel({ post, member, run, request, onUpdate, members, profile, setQuery }: CommentsPanelProps) {
  const clock = useClock();
  const postId = post.id;
  // Null means not loaded yet, which shows the loading line; an empty list means loaded with no
  // comments, which shows the invitation.
  const [comments, setComments] = useState<Comment[] | null>(null);
  const [reactions, setReactions] = useState<CommentReaction[]>([]);
  const [text, setText] = useState('');
  const [replyTo, setReplyTo] = useState<ReplyTarget | null>(null);
  // A single id for the whole panel, so at most one comment is edited at a time and one editText
  // is enough.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  const [confirmId, setConfirmId] = useState<string | null>(null);
  const [menuId, setMenuId] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [errorText, setErrorText] = useState('');
  // A counter and not a flag, so that pressing Reply again changes the value and moves the focus
  // once more.
  const [focusTick, setFocusTick] = useState(0);
  // The state alone would let two presses in one tick both through.
  const runningRef = useRef(false);
  const mounted = useRef(false);
  const formRef = useRef<HTMLFormElement>(null);
  const headingId = useId();

  useEffect(() => {
    // Set here and not only as the ref's first value, because React's strict mode runs the cleanup
    // and then the effect again in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // As an effect event it reads the latest request without being a dependency, so a caller's fresh
  // request function does not load the thread again.
  const firstLoad = useEffectEvent((isCurrent: () => boolean) => {
    // Only these first loads set the panel's own error line; the first failure to arrive stays.
    const fail = (error: unknown) => {
      if (isCurrent()) setErrorText((shown) => shown || messageOf(error));
    };
    // The two loads start together and settle separately: if one fails, the other's list is still
    // shown.
    loadComments(request, postId).then((list) => {
      if (isCurrent()) setComments(list);
    }, fail);
    loadCommentReactions(request, postId).then((list) => {
      if (isCurrent()) setReactions(list);
    }, fail);
  });

  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that arrives after the post changed or
    // the panel went is dropped.
    let current = true;
    firstLoad(() => current);
    return () => {
      current = false;
    };
  }, [postId]);

  // "Reply" moves the keyboard into the comment field once the reply bar has been drawn.
  useEffect(() => {
    // Zero is the value at mount, when the panel must not take the focus by itself.
    if (focusTick === 0) return;
    // Searched inside the form only, since an open edit field in the thread is a textbox too.
    const field = formRef.current?.querySelector<HTMLElement>('[role="textbox"]');
    if (!field) return;
    field.focus();
    // Puts the caret behind any text already typed: the range covers the whole field, and
    // collapse(false) shrinks it to its end.
    const selection = window.getSelection();
    if (selection) {
      const range = document.createRange();
      range.selectNodeContents(field);
      range.collapse(false);
      selection.removeAllRanges();
      selection.addRange(range);
    }
  }, [focusTick]);

  useEffect(() => {
    // The document listeners exist only while a menu is open; the cleanup removes them when it
    // closes or another one opens.
    if (menuId === null) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // Only the menu closes, not the sheet around it.
        event.preventDefault();
        setMenuId(null);
      }
    };
    const onPointerDown = (event: PointerEvent) => {
      // An event target need not be an element, and only elements have closest; anything else
      // counts as outside.
      const target = event.target instanceof Element ? event.target : null;
      // The options button lies inside this area on purpose: if a press on it closed the menu, the
      // click that follows would open it again.
      if (!target?.closest(`.${OPTIONS_AREA}`)) setMenuId(null);
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [menuId]);

  /**
   * One panel action at a time: the request and its own follow-up, then the comments again, then the
   * post. A failure stops the later steps and leaves the panel as it was; the runner reports it.
   */
  const act = async (perform: () => Promise<void>) => {
    // The ref changes at once, while the running state is seen only after the next draw.
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      await run(async () => {
        // If perform throws, neither the reload nor the post refresh is reached. Each caller
        // therefore clears its own form or question inside perform, after its request.
        await perform();
        const list = await loadComments(request, postId);
        if (mounted.current) setComments(list);
        await onUpdate();
      });
    } finally {
      // In finally, so that a failed action does not leave the panel locked.
      runningRef.current = false;
      if (mounted.current) setRunning(false);
    }
  };

  const send = () => {
    if (!canSendText(text, running) || runningRef.current) return;
    // Taken before the action starts, so changing the reply target while it runs does not alter
    // what is sent.
    const body = { body: text, parent_id: replyTo?.id ?? null };
    void act(async () => {
      await request(commentsPath(postId), 'POST', body);
      // Reached only once the server took the comment; after a failure the text and the reply
      // target remain.
      setText('');
      setReplyTo(null);
    });
  };

  const saveEdit = (commentId: string) => {
    if (!canSendText(editText, running)) return;
    const body = { body: editText };
    void act(async () => {
      await request(commentPath(postId, commentId), 'PATCH', body);
      // Closes the edit form only after the PATCH succeeded, so a failed save keeps the draft.
      setEditingId(null);
    });
  };

  const remove = (commentId: string) =>
    void act(async () => {
      await request(commentPath(postId, commentId), 'DELETE');
      setConfirmId(null);
    });

  // Sets the member's reaction to the type, or removes it when the type is null. The reactions are
  // fetched here because act reloads only the comments.
  const react = (commentId: string, type: string | null) =>
    void act(async () => {
      await request(commentReactionPath(postId, commentId), 'POST', { type });
      const list = await loadCommentReactions(request, postId);
      if (mounted.current) setReactions(list);
    });

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    send();
  };

  // Lengths count UTF-16 units, so 🙏 counts as 2. With one unit left the emoji is dropped whole
  // and the text stays as it was.
  const addEmoji = (emoji: string) => {
    // The picker must not carry the text past the limit the field itself keeps.
    setText((current) => (current.length + emoji.length <= COMMENT_MAX_LENGTH ? current + emoji : current));
  };

  const thread = comments ? threadComments(comments) : [];
  // Read once per draw, so that all the times in the thread are measured from the same moment.
  const now = clock.now();

  return (
    <section className="comments-panel" aria-labelledby={headingId}>
      <h3 className="comments-heading" id={headingId}>
        Comments
      </h3>
      {errorText !== '' && (
        <p className="comments-error" role="alert">
          {errorText}
        </p>
      )}
      {comments === null && errorText === '' && <p className="comments-muted">Loading comments…</p>}

      {thread.length > 0 && (
        <ul className="comments-thread">
          {thread.map(({ comment, depth }) => {
            // Decides by user id whether the options menu is offered on this comment.
            const own = comment.user_id === member.id;
            const editing = editingId === comment.id;
            const counts = reactionCounts(reactions, comment.id);
            return (
              <li
                key={comment.id}
                className={depth > 0 ? 'comment comment-reply' : 'comment'}
                style={{ marginLeft: indentPx(depth) }}
                data-depth={depth}
              >
                <button
                  type="button"
                  className="comment-avatar"
                  aria-label={`Visit ${comment.author.name}`}
                  onClick={() => profile(comment.author)}
                >
                  <Avatar user={comment.author} size={32} />
                </button>
                <div className="comment-main">
                  <div className="comment-top">
                    <button type="button" className="comment-author" onClick={() => profile(comment.author)}>
                      {comment.author.name}
                    </button>
                    <span className="comment-time">{relativeTime(comment.created, now)}</span>
                    {own && (
                      <div className={OPTIONS_AREA}>
                        <button
                          type="button"
                          className="comment-icon-button"
                          aria-label="Comment options"
                          aria-haspopup="menu"
                          aria-expanded={menuId === comment.id}
                          onClick={() => setMenuId((open) => (open === comment.id ? null : comment.id))}
                        >
                          <MoreHorizontal size={16} aria-hidden="true" />
                        </button>
                        {menuId === comment.id && (
                          <div className="comment-menu" role="menu">
                            <button
                              type="button"
                              role="menuitem"
                              onClick={() => {
                                setMenuId(null);
                                setEditingId(comment.id);
                                // The draft starts from the comment as last loaded and replaces
                                // the draft of any edit still open elsewhere.
                                setEditText(comment.body);
                              }}
                            >
                              <Pencil size={14} aria-hidden="true" /> Edit
                            </button>
                            <button
                              type="button"
                              role="menuitem"
                              onClick={() => {
                                setMenuId(null);
                                // Only asks the question; the request is sent by the Delete button
                                // of the confirmation below.
                                setConfirmId(comment.id);
                              }}
                            >
                              <Trash2 size={14} aria-hidden="true" /> Delete
                            </button>
                          </div>
                        )}
                      </div>
                    )}
                  </div>

                  {editing ? (
                    <form
                      className="comment-edit"
                      onSubmit={(event) => {
                        event.preventDefault();
                        saveEdit(comment.id);
                      }}
                    >
                      <MentionEditor
                        value={editText}
                        onChange={setEditText}
                        members={members}
                        multiline
                        maxLength={COMMENT_MAX_LENGTH}
                        autoFocus
                        ariaLabel="Edit comment"
                        className="comment-field"
                      />
                      <div className="comment-edit-buttons">
                        <button type="submit" className="comment-button" disabled={!canSendText(editText, running)}>
                          Save
                        </button>{' '}
                        <button type="button" className="comment-button-quiet" onClick={() => setEditingId(null)}>
                          Cancel
                        </button>
                      </div>
                    </form>
                  ) : (
                    <div className="comment-body">
                      <PostText body={comment.body} profile={profile} setQuery={setQuery} />
                    </div>
                  )}

                  <div className="comment-actions">
                    <CommentReactionControl
                      reaction={ownReaction(reactions, comment.id, member.id)}
                      disabled={running}
                      onReact={(type) => react(comment.id, type)}
                    />
                    <button
                      type="button"
                      className="comment-reply-button"
                      onClick={() => {
                        setReplyTo({ id: comment.id, name: comment.author.name });
                        // Runs on each press, so answering the same comment twice brings the focus
                        // back both times.
                        setFocusTick((tick) => tick + 1);
                      }}
                    >
                      Reply
                    </button>
                    {counts.map((count) => (
                      <span key={count.type} className="comment-count" role="img" aria-label={count.accessibleLabel}>
                        {count.emoji} {count.count}
                      </span>
                    ))}
                  </div>

                  {confirmId === comment.id && (
                    <div className="comment-confirm" role="alert">
                      Delete your comment?{' '}
                      <button
                        type="button"
                        className="comment-button-danger"
                        disabled={running}
                        onClick={() => remove(comment.id)}
                      >
                        Delete
                      </button>{' '}
                      <button type="button" className="comment-button-quiet" onClick={() => setConfirmId(null)}>
                        Cancel
                      </button>
                    </div>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}

      {comments !== null && comments.length === 0 && (
        <p className="comments-muted">Be the first to add a little encouragement.</p>
      )}

      {replyTo && (
        <div className="comments-replying">
          <span>
            Replying to <b>{replyTo.name}</b>
          </span>
          <button type="button" className="comment-button-quiet" onClick={() => setReplyTo(null)}>
            Cancel
          </button>
        </div>
      )}

      <form className="comment-form" ref={formRef} onSubmit={onSubmit}>
        <button type="button" className="comment-avatar" aria-label="Visit your profile" onClick={() => profile(member)}>
          <Avatar user={member} size={32} />
        </button>
        <MentionEditor
          value={text}
          onChange={setText}
          members={members}
          maxLength={COMMENT_MAX_LENGTH}
          placeholder="Comment…"
          ariaLabel="Write a comment"
          className="comment-field"
        />
        <EmojiPicker compact align="right" onPick={addEmoji} />
        <button type="submit" className="comment-send" aria-label="Send comment" disabled={!canSendText(text, running)}>
          <Send size={18} aria-hidden="true" />
        </button>
      </form>
    </section>
  );
}
