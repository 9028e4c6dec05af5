// The root state of the application: one immutable snapshot that every screen reads, and the
// operations that move it on. Framework-free: React reads it through useSyncExternalStore.
import { ApiClient, messageOf } from './ApiClient';
import { realClock, type Clock, type TimerHandle } from './clock';
import { CHAT_ACCESS_LOST_TEXT, ChatSession } from '../messaging/chatSession';
import { conversationsAfterSend } from '../messaging/chatMerge';
import { endpoints, isSafeId } from './endpoints';
import { keepIfEqual } from './equality';
import {
  SCRIPTURE_OPEN,
  SCRIPTURE_POST,
  type ScriptureOpenDetail,
  type ScripturePostDetail,
} from './events';
import type {
  AuthResult,
  ChatTarget,
  Conversation,
  Group,
  Health,
  Member,
  Message,
  Notification,
  OwnMember,
  Post,
  ProfileActivity,
} from './records';
import { TARGET_GROUP, TARGET_MEMBER, TARGET_MESSAGE } from './constants';
import type { Sheet } from './sheets';
import { browserVisibility, type Visibility } from './visibility';
import { watchUtcDay } from './utcDay';
import { openingChapter } from '../bible/readerOpening';

export type { Sheet, SheetType, MemberListKind } from './sheets';
export { sheetTitle, sheetLabel, sheetPost } from './sheets';

export const SCREEN_IDS = [
  'home',
  'bible',
  'groups',
  'group',
  'messages',
  'notifications',
  'members',
  'profile',
  'settings',
  'map',
  'rules',
] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

export type AuthMode = 'login' | 'register';
export type FeedTab = 'all' | 'following' | 'saved';
export type ProfileTab = 'posts' | 'reposts' | 'photos' | 'videos';
export type PostActionName = 'save' | 'like' | 'vote' | 'repost';

/** A passage for the reader to open, optionally in a given translation ("bsb" or "web"). */
export interface PassageRequest {
  book: number;
  chapter: number;
  start: number;
  end: number;
  translation?: string;
  /** False opens the chapter at its top with nothing selected. */
  select?: boolean;
}

/** A word search for the reader to run. */
export interface SearchRequest {
  search: string;
}

/** What the Bible reader is to open; a new object is a new request even when its content repeats. */
export type BibleRequest = PassageRequest | SearchRequest;

/** The sign-in form's fields; `name` is sent in register mode only. */
export interface SignInFields {
  email: string;
  password: string;
  name?: string;
}

/** Everything the screens share. Never mutated: every change makes a new snapshot. */
export interface AppSnapshot {
  /** The start-up request for the signed-in member has settled. */
  loaded: boolean;
  /** The server hosts a preview community. */
  demo: boolean;
  /** Phone push delivery is set up on the server. */
  pushConfigured: boolean;
  signedInMember: OwnMember | null;
  authMode: AuthMode;
  screen: ScreenId;
  posts: Post[];
  groups: Group[];
  members: Member[];
  notifications: Notification[];
  /** Direct and group chats together, newest first. */
  conversations: Conversation[];
  profileActivity: ProfileActivity;
  feedTab: FeedTab;
  query: string;
  selectedGroup: Group | null;
  /** None means the signed-in member's own profile; may hold only an id and a name (from a mention). */
  selectedProfile: Member | null;
  profileTab: ProfileTab;
  profilePosts: Post[];
  chat: ChatTarget | null;
  /** The open chat's messages, oldest first, pending ones included. */
  chatMessages: Message[];
  modal: Sheet | null;
  bibleRequest: BibleRequest | null;
  /** The book and chapter the reader shows now (the reader's address); none before it first showed. */
  biblePlace: { book: number; chapter: number } | null;
  toastText: string;
  errorText: string;
  busy: boolean;
  showPreviewNotice: boolean;
  /** The conversation list's "New" menu is open. */
  newMenuOpen: boolean;
  /** The conversation list shows the group-chat form. */
  groupChatFormOpen: boolean;
  /**
   * The UTC day (days since 1970-01-01) whose verse the home screen shows; kept current across day
   * boundaries. The verse itself is the Bible's pick for the moment `dailyVerseDay * DAY_MS`.
   */
  dailyVerseDay: number;
  /**
   * The member whose session a 401 ended here (signed out elsewhere, deleted, expired), until the next
   * sign-in: the page keeps that member's unsent text for a sign-in as the same member.
   */
  endedSession: OwnMember | null;
}

/** Device-side push work the phone bridge hooks into; the browser build leaves it a no-op. */
export interface PushHook {
  /** Called at sign-out right after the server forgot this device (DELETE /devices). */
  signedOut(): Promise<void> | void;
}

export const noPush: PushHook = { signedOut: () => undefined };

export interface AppStateDeps {
  api: ApiClient;
  clock?: Clock;
  visibility?: Visibility;
  /** Where `scripture-open` and `scripture-post` arrive; the window by default. */
  events?: EventTarget;
  push?: PushHook;
  randomUUID?: () => string;
}

export const TOAST_MS = 4500;
export const REFRESH_MS = 30000;
export const PRESENCE_MS = 60000;
export { CHAT_POLL_MS, CHAT_ACCESS_LOST_TEXT } from '../messaging/chatSession';

const EMPTY_ACTIVITY: ProfileActivity = { requests: [], followers: [] };

export function initialSnapshot(): AppSnapshot {
  return {
    loaded: false,
    demo: false,
    pushConfigured: false,
    signedInMember: null,
    authMode: 'login',
    screen: 'home',
    posts: [],
    groups: [],
    members: [],
    notifications: [],
    conversations: [],
    profileActivity: EMPTY_ACTIVITY,
    feedTab: 'all',
    query: '',
    selectedGroup: null,
    selectedProfile: null,
    profileTab: 'posts',
    profilePosts: [],
    chat: null,
    chatMessages: [],
    modal: null,
    bibleRequest: null,
    biblePlace: null,
    toastText: '',
    errorText: '',
    busy: false,
    showPreviewNotice: true,
    newMenuOpen: false,
    groupChatFormOpen: false,
    dailyVerseDay: 0,
    endedSession: null,
  };
}

export { messageOf };

// ---------------------------------------------------------------------------------------------
// Derived values. Pure functions of one snapshot, memoised per snapshot so that a React render
// gets the very same array or object as long as the snapshot is unchanged.

function memo<T>(compute: (s: AppSnapshot) => T): (s: AppSnapshot) => T {
  const cache = new WeakMap<AppSnapshot, { value: T }>();
  return (s) => {
    const hit = cache.get(s);
    if (hit) return hit.value;
    const value = compute(s);
    cache.set(s, { value });
    return value;
  };
}

/** The member whose profile is shown: the directory's fuller entry, or the signed-in member. */
export const profileMember = memo((s: AppSnapshot): Member | null => {
  if (s.selectedProfile) {
    const id = s.selectedProfile.id;
    return s.members.find((m) => m.id === id) ?? s.selectedProfile;
  }
  const me = s.signedInMember;
  if (!me) return null;
  const entry = s.members.find((m) => m.id === me.id);
  return {
    ...me,
    followerCount: entry ? (entry.followerCount ?? 0) : (me.followerCount ?? 0),
    friendCount: entry ? (entry.friendCount ?? 0) : (me.friendCount ?? 0),
  };
});

/** Which of the three top-level views shows: loading, landing with sign-in, or the frame. */
export function topView(s: AppSnapshot): 'loading' | 'landing' | 'frame' {
  if (s.signedInMember) return 'frame';
  return s.loaded ? 'landing' : 'loading';
}

export function isOwnProfile(s: AppSnapshot): boolean {
  const shown = profileMember(s);
  return Boolean(shown && s.signedInMember && shown.id === s.signedInMember.id);
}

/** Changes whenever the main content area should jump back to its top. */
export function scrollKey(s: AppSnapshot): string {
  return `${s.screen}\n${s.selectedGroup?.id ?? ''}\n${s.selectedProfile?.id ?? ''}`;
}

export function currentGroup(s: AppSnapshot): Group | null {
  const selected = s.selectedGroup;
  if (!selected) return null;
  return s.groups.find((g) => g.id === selected.id) ?? selected;
}

export function profileUpdates(s: AppSnapshot): number {
  return s.profileActivity.requests.length + s.profileActivity.followers.length;
}

/** Notifications the notification screen shows: message notifications are left out. */
// Worked out again only when the list itself changes, not on every snapshot (a tap's answer, a busy flag).
const visibleNotificationsOf = memoByInputs(({ list }: { list: Notification[] }) => list.filter((n) => n.kind !== 'message'));
const unseenNotificationsOf = memoByInputs(({ list }: { list: Notification[] }) => visibleNotificationsOf({ list }).filter((n) => !n.seen).length);

export function visibleNotifications(s: AppSnapshot): Notification[] {
  return visibleNotificationsOf({ list: s.notifications });
}

export function unseenNotifications(s: AppSnapshot): number {
  return unseenNotificationsOf({ list: s.notifications });
}

export function unreadMessages(s: AppSnapshot): number {
  return s.conversations.reduce((sum, c) => sum + (Number(c.unread) || 0), 0);
}

/** What the post filter reads; two equal sets of inputs give the very same list. */
interface PostFilterInputs {
  screen: ScreenId;
  source: Post[];
  query: string;
  feedTab: FeedTab;
  profileTab: ProfileTab;
  members: Member[];
  me: string | undefined;
  groupId: string | undefined;
  shownId: string | undefined;
}

/**
 * Remembers the last inputs and result, so that a snapshot which changes something else (a badge
 * list, the busy flag, a toast) hands the feed the same array and the feed draws nothing.
 */
function memoByInputs<I extends object, T>(compute: (inputs: I) => T): (inputs: I) => T {
  let last: { inputs: I; value: T } | null = null;
  return (inputs) => {
    if (last) {
      const before = last.inputs as Record<string, unknown>;
      const now = inputs as Record<string, unknown>;
      if (Object.keys(now).every((k) => Object.is(before[k], now[k]))) return last.value;
    }
    const value = compute(inputs);
    last = { inputs, value };
    return value;
  };
}

function filterPosts(f: PostFilterInputs): Post[] {
  const onProfile = f.screen === 'profile';
  const query = f.query.toLowerCase();
  const savedTab = f.screen === 'home' && f.feedTab === 'saved';
  const followingTab = f.screen === 'home' && f.feedTab === 'following';
  const followed = followingTab ? new Set(f.members.filter((m) => m.following).map((m) => m.id)) : null;

  return f.source.filter((post) => {
    if (query && !`${post.body} ${post.author?.name ?? ''}`.toLowerCase().includes(query)) return false;
    if (post.profile_only && !onProfile && !savedTab) return false;
    if (f.screen === 'group' && (post.group_id !== f.groupId || post.reposter_id)) return false;
    if (onProfile) {
      if (f.profileTab === 'reposts' ? post.reposter_id !== f.shownId : post.user_id !== f.shownId) return false;
    }
    if (savedTab && !post.saved) return false;
    if (followed) {
      const actor = post.reposter_id || post.user_id;
      if (actor !== f.me && !followed.has(actor)) return false;
    }
    return true;
  });
}

function postFilterInputs(s: AppSnapshot, screen: ScreenId): PostFilterInputs {
  const onProfile = screen === 'profile';
  return {
    screen,
    source: onProfile ? s.profilePosts : s.posts,
    query: s.query,
    feedTab: s.feedTab,
    profileTab: s.profileTab,
    members: s.members,
    me: s.signedInMember?.id,
    groupId: s.selectedGroup?.id,
    shownId: onProfile ? profileMember(s)?.id : undefined,
  };
}

const visiblePostsOf = memoByInputs(filterPosts);
const homePostsOf = memoByInputs(filterPosts);

/** The posts of the home, group or profile screen after the screen's filters. */
export const visiblePosts = (s: AppSnapshot): Post[] => visiblePostsOf(postFilterInputs(s, s.screen));

/** The home feed's list whichever screen shows, for a home screen kept in the page behind another one. */
export const homePosts = (s: AppSnapshot): Post[] => homePostsOf(postFilterInputs(s, 'home'));

// ---------------------------------------------------------------------------------------------

function byCreatedNewestFirst(a: Conversation, b: Conversation): number {
  const x = a.last.created;
  const y = b.last.created;
  return x < y ? 1 : x > y ? -1 : 0;
}

/** Shows last online unless the preference is exactly false. */
function showsLastOnline(member: OwnMember | null): boolean {
  return member?.preferences?.showLastOnline !== false;
}

type Listener = () => void;

export class AppState {
  readonly api: ApiClient;
  private readonly clock: Clock;
  private readonly visibility: Visibility;
  private readonly events: EventTarget | null;
  private readonly push: PushHook;
  private readonly randomUUID: () => string;

  private state: AppSnapshot = initialSnapshot();
  private readonly listeners = new Set<Listener>();

  private toastTimer: TimerHandle | null = null;
  private refreshing = false;
  private sessionMemberId: string | null = null;
  /** Counts sign-ins and sign-outs, so replies meant for an earlier session are dropped. */
  private sessionEpoch = 0;
  private presenceShows = true;
  private stopRefreshLoop: (() => void) | null = null;
  private stopPresenceLoop: (() => void) | null = null;
  /** The open chat's synchronisation; none while no chat is open. */
  private chatSession: ChatSession | null = null;
  private profileKey = '';
  private profilePostsSource: Post[] | null = null;
  private profileRequest = 0;
  private detachEvents: (() => void) | null = null;
  private stopDayWatch: (() => void) | null = null;
  private stopUnauthorized: (() => void) | null = null;
  private started = false;

  constructor(deps: AppStateDeps) {
    this.api = deps.api;
    this.clock = deps.clock ?? realClock;
    this.visibility = deps.visibility ?? browserVisibility();
    this.events = deps.events ?? (typeof window === 'undefined' ? null : window);
    this.push = deps.push ?? noPush;
    this.randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());
  }

  // --- store ----------------------------------------------------------------------------------

  getSnapshot = (): AppSnapshot => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Makes the next snapshot; a patch that changes nothing makes none. */
  private commit(patch: Partial<AppSnapshot>): void {
    const prev = this.state;
    const keys = Object.keys(patch) as (keyof AppSnapshot)[];
    if (keys.every((k) => Object.is(prev[k], patch[k]))) return;
    const next = { ...prev, ...patch };
    // The reader opening for the first time will show this chapter; known now, its own report of it
    // changes nothing and draws nothing again.
    if (next.screen === 'bible' && next.biblePlace === null) next.biblePlace = openingChapter(next.bibleRequest);
    this.state = next;
    this.react(prev, next);
    for (const listener of [...this.listeners]) listener();
  }

  /** Effects that follow from a change of certain fields, whoever changed them. */
  private react(prev: AppSnapshot, next: AppSnapshot): void {
    if (prev.chat !== next.chat) this.stopChatSession();

    const prevId = prev.signedInMember?.id ?? null;
    const nextId = next.signedInMember?.id ?? null;
    if (prevId !== nextId) this.sessionChanged(nextId);
    else if (nextId && showsLastOnline(next.signedInMember) !== this.presenceShows) this.startPresenceLoop();

    this.maybeLoadProfilePosts();
  }

  // --- life of the root -------------------------------------------------------------------------

  /** Attaches the window events and runs start-up: GET /health and GET /me at once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.attachEvents();
    this.stopUnauthorized = this.api.onUnauthorized((text, session) => this.sessionEndedElsewhere(text, session));
    this.stopDayWatch = watchUtcDay(this.clock, this.visibility, (day) => this.commit({ dailyVerseDay: day }));
    this.api
      .request<Health>('/health')
      .then((health) => this.commit({ demo: Boolean(health?.demo), pushConfigured: Boolean(health?.pushConfigured) }))
      .catch(() => undefined);
    this.api
      .request<OwnMember>('/me')
      .then((me) => this.commit({ signedInMember: me }))
      .catch(() => undefined)
      .finally(() => this.commit({ loaded: true }));
  }

  /** Detaches everything the root attached: events, loops and the toast timer. */
  dispose(): void {
    this.detachEvents?.();
    this.detachEvents = null;
    this.stopSessionLoops();
    this.stopChatSession();
    if (this.toastTimer !== null) this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.stopDayWatch?.();
    this.stopDayWatch = null;
    this.stopUnauthorized?.();
    this.stopUnauthorized = null;
  }

  private attachEvents(): void {
    const target = this.events;
    if (!target) return;
    const onOpen = (event: Event) => {
      const detail = (event as CustomEvent<ScriptureOpenDetail>).detail;
      if (!detail) return;
      const request: PassageRequest = {
        book: detail.book,
        chapter: detail.chapter,
        start: detail.start,
        end: detail.end,
      };
      if (detail.translation !== undefined) request.translation = detail.translation;
      this.commit({ bibleRequest: request, chat: null, screen: 'bible', modal: null });
    };
    const onPost = (event: Event) => {
      const detail = (event as CustomEvent<ScripturePostDetail>).detail;
      this.setModal({ type: 'compose', prefill: detail?.body ?? '' });
    };
    target.addEventListener(SCRIPTURE_OPEN, onOpen);
    target.addEventListener(SCRIPTURE_POST, onPost);
    this.detachEvents = () => {
      target.removeEventListener(SCRIPTURE_OPEN, onOpen);
      target.removeEventListener(SCRIPTURE_POST, onPost);
    };
  }

  // --- toast, busy and errors -----------------------------------------------------------------

  /** Shows a toast for 4,500 ms; a newer one replaces it and gets its own full time. */
  tell = (text: string): void => {
    if (this.toastTimer !== null) this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = this.clock.setTimeout(() => {
      this.toastTimer = null;
      this.commit({ toastText: '' });
    }, TOAST_MS);
    this.commit({ toastText: text });
  };

  dismissToast = (): void => {
    if (this.toastTimer !== null) this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.commit({ toastText: '' });
  };

  /** Runs a member-started operation; its failure becomes the error line and a toast. */
  run = <T>(operation: () => Promise<T> | T): Promise<T | undefined> => this.runThen(operation);

  /**
   * `run` with a last step whose change is made in the same commit as the end of busy, so that a tap's
   * answer and the buttons coming back draw once, not twice.
   */
  private runThen = async <T>(
    operation: () => Promise<T> | T,
    last?: (result: T) => Partial<AppSnapshot>,
  ): Promise<T | undefined> => {
    this.commit({ errorText: '', busy: true });
    let ending: Partial<AppSnapshot> = {};
    try {
      const result = await operation();
      if (last) ending = last(result);
      return result;
    } catch (error) {
      const text = messageOf(error);
      this.commit({ errorText: text });
      this.tell(text);
      return undefined;
    } finally {
      this.commit({ ...ending, busy: false });
    }
  };

  setErrorText = (text: string): void => this.commit({ errorText: text });

  // --- simple setters -------------------------------------------------------------------------

  /**
   * A sheet opens with an empty error line: a failure shown at a sheet's foot belongs to that sheet. A
   * sheet about a post shows the entry as the lists hold it now, whatever record the opener still had:
   * the parts of a card that a tap left undrawn keep the record they were last drawn with.
   */
  setModal = (sheet: Sheet | null): void =>
    this.commit(sheet ? { modal: this.withListedPost(sheet), errorText: '' } : { modal: null });

  private withListedPost(sheet: Sheet): Sheet {
    if (!('post' in sheet)) return sheet;
    const { id, reposter_id } = sheet.post;
    const sameEntry = (p: Post) => p.id === id && (p.reposter_id ?? null) === (reposter_id ?? null);
    const listed = this.state.posts.find(sameEntry) ?? this.state.profilePosts.find(sameEntry);
    return listed && listed !== sheet.post ? { ...sheet, post: listed } : sheet;
  }
  setQuery = (text: string): void => this.commit({ query: text });
  setAuthMode = (mode: AuthMode): void => this.commit({ authMode: mode, errorText: '' });
  setFeedTab = (tab: FeedTab): void => this.commit({ feedTab: tab });
  setProfileTab = (tab: ProfileTab): void => this.commit({ profileTab: tab });
  dismissPreviewNotice = (): void => this.commit({ showPreviewNotice: false });
  setNewMenuOpen = (open: boolean): void => this.commit({ newMenuOpen: open });
  setGroupChatFormOpen = (open: boolean): void => this.commit({ groupChatFormOpen: open });

  /** Always a fresh object, so the reader sees a repeated request as new. */
  setBibleRequest = (request: BibleRequest): void => this.commit({ bibleRequest: { ...request } });

  /** The reader tells which chapter it shows. */
  noteBiblePlace = (book: number, chapter: number): void => {
    const place = this.state.biblePlace;
    if (place && place.book === book && place.chapter === chapter) return;
    this.commit({ biblePlace: { book, chapter } });
  };

  /** Marks one notification seen on this device (the screen tells the server itself). */
  markNotificationSeen = (id: string): void => {
    const notifications = this.state.notifications.map((n) => (n.id === id && !n.seen ? { ...n, seen: 1 as const } : n));
    if (notifications.some((n, i) => n !== this.state.notifications[i])) this.commit({ notifications });
  };

  // --- navigation -----------------------------------------------------------------------------

  switchScreen = (id: ScreenId): void => {
    this.commit({
      profileTab: 'posts',
      screen: id,
      query: '',
      chat: null,
      selectedGroup: null,
      selectedProfile: null,
      errorText: '',
    });
  };

  /** Opens a profile at once with what is known; the fuller record follows from the server. */
  openProfile = (member: Pick<Member, 'id' | 'name'> & Partial<Member>): void => {
    const id = member.id;
    // A mention in member-written text may carry any id; only a real id may become a request path.
    if (!isSafeId(id)) return;
    this.api
      .request<Member>(endpoints.member(id))
      .then((full) => {
        const patch: Partial<AppSnapshot> = {
          members: this.state.members.map((m) => (m.id === id ? { ...m, ...full } : m)),
        };
        if (this.state.selectedProfile?.id === id) patch.selectedProfile = full;
        this.commit(patch);
      })
      .catch((error) => this.tell(messageOf(error)));
    this.commit({
      modal: null,
      chat: null,
      profileTab: 'posts',
      selectedProfile: member as Member,
      selectedGroup: null,
      screen: 'profile',
      query: '',
    });
  };

  openGroup = (group: Group): void => {
    this.commit({ selectedGroup: group, chat: null, screen: 'group', query: '' });
  };

  /** Opens a chat with an empty list; its poll loop fills it at once. */
  openChat = (target: ChatTarget): void => {
    this.commit({ chat: target, chatMessages: [], screen: 'messages', modal: null });
    this.startChatSession(target);
  };

  /** Back to the conversation list. */
  closeChat = (): void => this.commit({ chat: null });

  /** Routes a notification target: "message:", "member:", "group:" followed by an id, or a post id. */
  openTarget = (target: string | null | undefined): void => {
    if (!target) return;
    const s = this.state;
    if (target.startsWith(TARGET_MESSAGE)) {
      const id = target.slice(TARGET_MESSAGE.length);
      const member = s.members.find((m) => m.id === id);
      if (member) this.openChat(member);
      return;
    }
    if (target.startsWith(TARGET_MEMBER)) {
      const id = target.slice(TARGET_MEMBER.length);
      const member = s.members.find((m) => m.id === id);
      if (member) this.openProfile(member);
      return;
    }
    if (target.startsWith(TARGET_GROUP)) {
      const id = target.slice(TARGET_GROUP.length);
      const group = s.groups.find((g) => g.id === id);
      if (!group) return;
      this.openGroup(group);
      // A group notification tells of a change (a request, an acceptance) that the loaded lists do not
      // hold yet; reloading shows the new standing and, once admitted, the group's posts.
      this.loadAll().catch(() => undefined);
      return;
    }
    if (!isSafeId(target)) return;
    this.api
      .request<Post>(endpoints.post(target))
      // The address handler opens the sheet without a history entry of its own; a new sheet starts without an old failure.
      .then((post) => this.commit({ modal: { type: 'comments', post }, errorText: '' }))
      .catch((error) => this.tell(messageOf(error)));
  };

  // --- posts ----------------------------------------------------------------------------------

  /** POST /posts/{id}/{action}; the answered post is merged everywhere; a repost reloads all lists. */
  postAction = (post: Post, action: PostActionName, body?: unknown): Promise<Post | undefined> => {
    const send = () => this.api.request<Post>(endpoints.postAction(post.id, action), 'POST', body ?? {});
    if (action === 'repost') {
      return this.run(async () => {
        const updated = await send();
        this.mergePost(updated);
        await this.loadAll();
        return updated;
      });
    }
    // The merged post and the end of busy are one change: the tapped card draws once.
    return this.runThen(send, (updated) => this.mergedPatch(updated));
  };

  /** Lays an updated post over every entry with its id; an open sheet's post is replaced outright. */
  mergePost = (updated: Post): void => this.commit(this.mergedPatch(updated));

  private mergedPatch(updated: Post): Partial<AppSnapshot> {
    const lay = (list: Post[]) => list.map((p) => (p.id === updated.id ? { ...p, ...updated } : p));
    const patch: Partial<AppSnapshot> = {
      posts: lay(this.state.posts),
      profilePosts: lay(this.state.profilePosts),
    };
    const modal = this.state.modal;
    if (modal && 'post' in modal && modal.post.id === updated.id) patch.modal = { ...modal, post: updated };
    return patch;
  }

  // --- loading --------------------------------------------------------------------------------

  /**
   * Six loads at once, each list put in place as its own reply arrives; fails with the first failure to
   * arrive, once every load has settled and the lists that did load are in place.
   */
  loadAll = async (): Promise<void> => {
    const api = this.api;
    // Lists of a member who has since signed out must not come back into view.
    const epoch = this.sessionEpoch;
    let failure: { error: unknown } | null = null;
    // A slow list never holds back the feed; the memoised screens redraw only for the list that changed.
    const into = <K extends keyof AppSnapshot>(key: K, load: Promise<AppSnapshot[K]>) =>
      load.then(
        (value) => {
          if (epoch === this.sessionEpoch) this.commit({ [key]: value } as unknown as Partial<AppSnapshot>);
        },
        (error: unknown) => {
          failure ??= { error };
        },
      );
    await Promise.all([
      into('posts', api.request<Post[]>('/posts')),
      into('groups', api.request<Group[]>('/groups')),
      into('members', api.request<Member[]>('/members')),
      into('notifications', api.request<Notification[]>('/notifications')),
      into('conversations', this.loadConversations()),
      into('profileActivity', api.request<ProfileActivity>('/profile-activity')),
    ]);
    if (failure) throw (failure as { error: unknown }).error;
  };

  /** Direct chats, then group chats, ordered newest first; the sort is stable. */
  loadConversations = async (): Promise<Conversation[]> => {
    const [direct, rooms] = await Promise.all([
      this.api.request<Conversation[]>('/conversations'),
      this.api.request<Conversation[]>('/rooms'),
    ]);
    return [...direct, ...rooms].sort(byCreatedNewestFirst);
  };

  /** The guarded light reload of the badge lists; equal lists keep their current objects. */
  refreshLight = async (): Promise<void> => {
    if (this.refreshing) return;
    this.refreshing = true;
    const epoch = this.sessionEpoch;
    try {
      const [notifications, conversations, profileActivity] = await Promise.all([
        this.api.request<Notification[]>('/notifications'),
        this.loadConversations(),
        this.api.request<ProfileActivity>('/profile-activity'),
      ]);
      if (epoch !== this.sessionEpoch) return;
      const s = this.state;
      this.commit({
        profileActivity: keepIfEqual(s.profileActivity, profileActivity),
        notifications: keepIfEqual(s.notifications, notifications),
        conversations: keepIfEqual(s.conversations, conversations),
      });
    } finally {
      this.refreshing = false;
    }
  };

  /** Reads the own record again (after a profile or preference change). */
  refreshMe = async (): Promise<OwnMember> => {
    const me = await this.api.request<OwnMember>('/me');
    this.commit({ signedInMember: me });
    return me;
  };

  /** Reloads the shown profile's posts whenever screen, member, tab or the community list changes. */
  private maybeLoadProfilePosts(): void {
    const s = this.state;
    const member = s.screen === 'profile' ? profileMember(s) : null;
    const key = member ? `${member.id}\n${s.profileTab}` : '';
    const postsChanged = member !== null && this.profilePostsSource !== s.posts;
    if (key === this.profileKey && !postsChanged) return;
    this.profileKey = key;
    this.profilePostsSource = member ? s.posts : null;
    const ticket = ++this.profileRequest;
    if (!member) return;
    const path = endpoints.memberPosts(member.id, s.profileTab === 'reposts');
    this.commit({ profilePosts: [] });
    this.api
      .request<Post[]>(path)
      .then((profilePosts) => {
        if (ticket === this.profileRequest) this.commit({ profilePosts });
      })
      .catch((error) => {
        if (ticket === this.profileRequest) this.tell(messageOf(error));
      });
  }

  // --- session --------------------------------------------------------------------------------

  signIn = (fields: SignInFields): Promise<AuthResult | undefined> =>
    this.run(async () => {
      const register = this.state.authMode === 'register';
      const body = register
        ? { name: fields.name ?? '', email: fields.email, password: fields.password }
        : { email: fields.email, password: fields.password };
      const result = await this.api.request<AuthResult>(register ? '/auth/register' : '/auth/login', 'POST', body);
      this.acceptAuth(result);
      return result;
    });

  /** Signs in to the preview community without an account. */
  enterPreview = (): Promise<AuthResult | undefined> =>
    this.run(async () => {
      const result = await this.api.request<AuthResult>('/auth/demo', 'POST', {});
      this.acceptAuth(result);
      return result;
    });

  /** Forgets the device, logs out and clears the session; on any failure the member stays signed in. */
  signOut = (): Promise<true | undefined> =>
    this.run(async () => {
      await this.api.request('/devices', 'DELETE');
      await this.push.signedOut();
      await this.api.request('/auth/logout', 'POST');
      this.api.setToken('');
      this.commit({ signedInMember: null, posts: [], notifications: [], conversations: [] });
      this.switchScreen('home');
      return true as const;
    });

  /** After the account was deleted on the server: the session ends, the lists stay. */
  accountDeleted = (): void => {
    this.api.setToken('');
    this.commit({ signedInMember: null, modal: null });
    this.switchScreen('home');
  };

  private acceptAuth(result: AuthResult): void {
    this.api.setToken(result.token);
    const ended = this.state.endedSession;
    // A sheet left open by an ended session belongs to that member only.
    const modal = ended && ended.id !== result.user.id ? null : this.state.modal;
    this.commit({ signedInMember: result.user, endedSession: null, modal });
  }

  /**
   * A 401 answered a request sent in the current signed-in session: the server no longer knows it. The
   * session ends here as at sign-out, without asking the server anything; the open sheet stays.
   */
  private sessionEndedElsewhere(text: string, session: number): void {
    const member = this.state.signedInMember;
    if (!member || session !== this.api.session) return;
    this.api.setToken('');
    // The member has an account: the landing screen offers signing in, whichever mode was left.
    this.commit({ signedInMember: null, endedSession: member, posts: [], notifications: [], conversations: [], authMode: 'login' });
    this.switchScreen('home');
    this.commit({ errorText: text });
    this.tell(text);
  }

  private sessionChanged(memberId: string | null): void {
    this.stopSessionLoops();
    this.sessionMemberId = memberId;
    this.sessionEpoch++;
    if (!memberId) return;
    this.loadAll().catch((error) => {
      if (this.sessionMemberId === memberId) this.tell(messageOf(error));
    });
    this.startRefreshLoop();
    this.startPresenceLoop();
  }

  private stopSessionLoops(): void {
    this.stopRefreshLoop?.();
    this.stopRefreshLoop = null;
    this.stopPresenceLoop?.();
    this.stopPresenceLoop = null;
  }

  // --- background loops -----------------------------------------------------------------------

  private startRefreshLoop(): void {
    this.stopRefreshLoop?.();
    const tick = () => {
      if (this.visibility.isVisible()) this.refreshLight().catch(() => undefined);
    };
    const timer = this.clock.setInterval(tick, REFRESH_MS);
    const unsubscribe = this.visibility.subscribe((visible) => {
      if (visible) this.refreshLight().catch(() => undefined);
    });
    this.stopRefreshLoop = () => {
      this.clock.clearInterval(timer);
      unsubscribe();
    };
  }

  private startPresenceLoop(): void {
    this.stopPresenceLoop?.();
    this.presenceShows = showsLastOnline(this.state.signedInMember);
    const report = () => {
      if (this.visibility.isVisible()) this.api.request('/presence', 'POST', {}).catch(() => undefined);
    };
    report();
    const timer = this.clock.setInterval(report, PRESENCE_MS);
    const unsubscribe = this.visibility.subscribe((visible) => {
      if (visible) report();
    });
    this.stopPresenceLoop = () => {
      this.clock.clearInterval(timer);
      unsubscribe();
    };
  }

  private startChatSession(target: ChatTarget): void {
    this.stopChatSession();
    const session = new ChatSession(target, {
      api: this.api,
      clock: this.clock,
      visibility: this.visibility,
      randomUUID: this.randomUUID,
      memberId: () => this.state.signedInMember?.id ?? null,
      openSession: (chatId) => this.openChatSession(chatId),
      onMessages: (from, chatMessages) => {
        if (from === this.chatSession) this.commit({ chatMessages });
      },
      onAccessLost: (from) => {
        if (from !== this.chatSession) return;
        this.commit({ chatMessages: [], chat: null });
        this.tell(CHAT_ACCESS_LOST_TEXT);
      },
      onSent: (sentTo, stored) => this.commit({ conversations: conversationsAfterSend(this.state.conversations, sentTo, stored) }),
      refreshLight: () => this.refreshLight(),
    });
    this.chatSession = session;
    session.start();
  }

  private stopChatSession(): void {
    this.chatSession?.stop();
    this.chatSession = null;
  }

  /** The running session of the open chat when that chat has this id. */
  private openChatSession(chatId: string): ChatSession | null {
    const session = this.chatSession;
    return session && session.running && this.state.chat?.id === chatId ? session : null;
  }

  // --- messages of the open chat --------------------------------------------------------------

  /** Sends into the open chat, showing the message at once as pending. */
  sendMessage = async (text: string, mediaId: string, replyTo: string | null): Promise<Message> => {
    if (!this.state.signedInMember) throw new Error('No chat is open.');
    return this.openSessionOrFail().send(text, mediaId, replyTo);
  };

  /** Changes the text of an own message of the open chat; the list keeps its order. */
  editMessage = async (messageId: string, text: string): Promise<Message> => this.openSessionOrFail().edit(messageId, text);

  /** Deletes an own message of the open chat for everyone, then refreshes the badge lists. */
  deleteMessage = async (messageId: string): Promise<void> => this.openSessionOrFail().delete(messageId);

  private openSessionOrFail(): ChatSession {
    const session = this.state.chat ? this.openChatSession(this.state.chat.id) : null;
    if (!session) throw new Error('No chat is open.');
    return session;
  }
}
