// The one table of screens: each screen's id, address, header title, navigation item and view. The header,
// the side and bottom navigation, the router and the root read it; a new screen is one entry here plus its
// component.
import type { ReactNode } from 'react';
import { BookOpen, Bell, House, Map as MapIcon, MessageCircle, ScrollText, Settings, User, Users, UsersRound, type LucideIcon } from 'lucide-react';
import { currentGroup, homePosts, profileMember, visibleNotifications, visiblePosts, type AppSnapshot, type AppState, type ScreenId } from '../core/AppState';
import { isRoom, type ApiRequest } from '../core/ApiClient';
import { endpoints, isSafeId } from '../core/endpoints';
import type { Group, Member, Room } from '../core/records';
import { bibleAddressParams, passageOfAddress } from './bibleAddress';
import type { BibleStore } from '../bible/BibleStore';
import { dailyVerseFor } from '../bible/dailyVerse';
import { ReaderLoading } from '../bible/ReaderLoading';
import { DAY_MS } from '../core/utcDay';
import { HomeScreen } from '../feed/HomeScreen';
import { GroupPage } from '../groups/GroupPage';
import { GroupsScreen } from '../groups/GroupsScreen';
import { PreferencesScreen } from '../members/PreferencesScreen';
import { ProfileScreen } from '../members/ProfileScreen';
import { MembersDirectory } from '../members/MembersDirectory';
import { CommunityMap } from '../members/CommunityMap';
import { GuidelinesScreen } from '../members/GuidelinesScreen';
import { changePhoto, loadBlocks, saveProfile, setPreference, unblockMember } from '../members/accountActions';
import { PUSH_REQUESTED_TEXT, type PushRegistration } from '../device/push';
import { NotificationsScreen } from '../shell/NotificationsScreen';
import { lazyView } from '../shell/lazyView';
import { openingChapter, preloadOpening } from '../bible/readerOpening';
import type { BibleReaderProps } from '../bible/BibleReader';
import { messagesView } from './messagesView';
import { GroupChatLink } from '../messaging/GroupChatLink';

/** What a screen's view is drawn from: the snapshot, the root's operations and the shared services. */
export interface ScreenContext {
  s: AppSnapshot;
  state: AppState;
  bibleStore: BibleStore;
  request: ApiRequest;
  /** Phone push registration, one for the run. */
  push: PushRegistration;
}

export interface ScreenEntry {
  id: ScreenId;
  /**
   * Address patterns, `:name` standing for one path segment. The first pattern whose names the screen
   * can fill is the screen's address; every pattern opens the screen.
   */
  paths: readonly string[];
  /** The header's title; empty for home, which shows the wordmark. */
  title: string;
  icon: LucideIcon;
  /** The label of its navigation item; where it shows is `side` and `bottom`. */
  nav?: { label: string; side?: boolean; bottom?: boolean };
  /** The navigation item that stays lit while this screen shows (a group lights Groups). */
  section?: ScreenId;
  /** Where the header's back control leads when no chat is open. */
  back?: ScreenId;
  /** The names of the screen's address as the snapshot has them; none for an address without names. */
  params?: (s: AppSnapshot) => Record<string, string> | null;
  /**
   * Opens the screen from its address (a reload, a pasted address, Back and Forward); without it the
   * address opens the screen with `switchScreen`.
   */
  open?: (params: Record<string, string>, nav: Navigation) => void | Promise<void>;
  /**
   * Called at the moment the screen is asked for (before it draws), and again for each new Bible request
   * while it shows: starts the downloads the screen will wait for, together.
   */
  preload?: (ctx: Pick<ScreenContext, 's' | 'bibleStore'>) => void;
  /** Fetches the screen's code (and what it opens with) ahead, at an idle moment after sign-in, so its first showing waits for nothing. */
  warm?: (ctx: Pick<ScreenContext, 's' | 'bibleStore'>) => void;
  /** Kept in the page, hidden, while other screens show, once it has been shown. */
  keep?: boolean;
  /** The view shows the busy flag (controls held while an operation runs); the root then draws its every change. */
  showsBusy?: boolean;
  /** The screen's view; lazy views load their code when first shown. */
  render: (ctx: ScreenContext) => ReactNode;
}

/** What opening an address may use. */
export interface Navigation {
  state: AppState;
  /** Home with a toast: the address names nothing that exists. */
  missing: (text?: string) => void;
}

/** A member from the directory, or from the server when the directory does not hold the id. */
async function memberById(nav: Navigation, id: string): Promise<Member | null> {
  if (!isSafeId(id)) return null;
  const known = nav.state.getSnapshot().members.find((m) => m.id === id);
  if (known) return known;
  try {
    return await nav.state.api.request<Member>(endpoints.member(id));
  } catch {
    return null;
  }
}

// While the reader's code is on its way, the reader's own loading line, not the start-up screen.
const BibleReader = lazyView<BibleReaderProps>(() => import('../bible/BibleReader').then((m) => m.default), <ReaderLoading />);

/** Starts the reader's code and, with `chapter`, the chapter it opens at, together. */
function readerAhead({ s, bibleStore }: Pick<ScreenContext, 's' | 'bibleStore'>, chapter: boolean): void {
  void BibleReader.preload().catch(() => undefined);
  if (chapter) preloadOpening(bibleStore, s.bibleRequest);
}

/** The group page's way into the group's own chat. */
function groupChatLink(s: AppSnapshot, state: AppState, request: ApiRequest): ReactNode {
  const group = currentGroup(s);
  return group && s.signedInMember ? <GroupChatLink group={group} me={s.signedInMember} request={request} openChat={state.openChat} /> : null;
}

export const SCREENS: readonly ScreenEntry[] = [
  {
    id: 'home',
    paths: ['/'],
    title: '',
    icon: House,
    nav: { label: 'Home', side: true, bottom: true },
    keep: true,
    render: ({ s, state }) =>
      s.signedInMember ? (
        <HomeScreen
          member={s.signedInMember}
          posts={homePosts(s)}
          feedTab={s.feedTab}
          setFeedTab={state.setFeedTab}
          query={s.query}
          setQuery={state.setQuery}
          verse={dailyVerseFor(s.dailyVerseDay * DAY_MS)}
          demo={s.demo}
          showPreviewNotice={s.showPreviewNotice}
          dismissPreviewNotice={state.dismissPreviewNotice}
          setModal={state.setModal}
          profile={state.openProfile}
          postAction={state.postAction}
          run={state.run}
          tell={state.tell}
        />
      ) : null,
  },
  {
    id: 'bible',
    paths: ['/bible/:book/:chapter/:verse', '/bible/:book/:chapter', '/bible'],
    title: 'Bible',
    icon: BookOpen,
    nav: { label: 'Bible', side: true },
    // At idle the chapter comes too, so that the first opening draws the verses in one go; not when the
    // member has asked the browser to save data.
    warm: (ctx) => readerAhead(ctx, !savesData()),
    preload: (ctx) => readerAhead(ctx, true),
    // Until the reader tells its place, the chapter it is opening: so the press writes the address once.
    params: (s) => bibleAddressParams(s.biblePlace ?? openingChapter(s.bibleRequest)),
    open: (params, { state, missing }) => {
      if (params.book === undefined) return state.switchScreen('bible');
      const passage = passageOfAddress(params);
      if (!passage) return missing();
      state.setBibleRequest(passage);
      state.switchScreen('bible');
    },
    render: ({ s, state, bibleStore, request }) => (
      <BibleReader.View
        request={request}
        store={bibleStore}
        bibleRequest={s.bibleRequest}
        member={s.signedInMember}
        onCommunity={(passage) => state.setModal({ type: 'passage-posts', passage })}
        onPlaceChange={state.noteBiblePlace}
      />
    ),
  },
  {
    id: 'groups',
    paths: ['/groups'],
    title: 'Groups',
    icon: Users,
    nav: { label: 'Groups', side: true, bottom: true },
    render: ({ s, state }) => (
      <GroupsScreen groups={s.groups} query={s.query} setQuery={state.setQuery} setModal={state.setModal} openGroup={state.openGroup} />
    ),
  },
  {
    id: 'group',
    showsBusy: true,
    paths: ['/groups/:id'],
    title: 'Your community',
    icon: Users,
    section: 'groups',
    back: 'groups',
    params: (s) => (s.selectedGroup ? { id: s.selectedGroup.id } : null),
    open: async ({ id }, { state, missing }) => {
      let group = state.getSnapshot().groups.find((g) => g.id === id);
      // Straight after sign-in the list may still be on its way.
      if (!group) group = (await state.api.request<Group[]>('/groups').catch(() => [] as Group[])).find((g) => g.id === id);
      if (group) state.openGroup(group);
      else missing();
    },
    render: ({ s, state, request }) =>
      s.signedInMember ? (
        <GroupPage
          group={currentGroup(s)}
          member={s.signedInMember}
          posts={visiblePosts(s)}
          busy={s.busy}
          run={state.run}
          request={request}
          loadAll={state.loadAll}
          profile={state.openProfile}
          postAction={state.postAction}
          setModal={state.setModal}
          setQuery={state.setQuery}
          tell={state.tell}
          chatControl={groupChatLink(s, state, request)}
        />
      ) : null,
  },
  {
    id: 'messages',
    paths: ['/messages/:memberId', '/rooms/:roomId', '/messages'],
    title: 'Messages',
    icon: MessageCircle,
    nav: { label: 'Messages', side: true, bottom: true },
    params: (s): Record<string, string> | null => (s.chat ? (isRoom(s.chat) ? { roomId: s.chat.id } : { memberId: s.chat.id }) : null),
    open: async ({ memberId, roomId }, nav) => {
      const { state, missing } = nav;
      if (memberId !== undefined) {
        const other = await memberById(nav, memberId);
        return other ? state.openChat(other) : missing();
      }
      if (roomId !== undefined) {
        const listed = state.getSnapshot().conversations.find((c) => c.member.id === roomId && isRoom(c.member));
        if (listed) return state.openChat(listed.member);
        if (!isSafeId(roomId)) return missing();
        const room = await state.api.request<Room>(endpoints.room(roomId)).catch(() => null);
        return room ? state.openChat({ id: roomId, name: room.name, room: true, muted: room.muted }) : missing();
      }
      state.switchScreen('messages');
    },
    render: messagesView,
  },
  {
    id: 'notifications',
    paths: ['/notifications'],
    title: 'Notifications',
    icon: Bell,
    render: ({ s, state, request }) => (
      <NotificationsScreen
        notifications={visibleNotifications(s)}
        run={state.run}
        request={request}
        loadAll={state.loadAll}
        markSeen={state.markNotificationSeen}
        openTarget={state.openTarget}
        openProfile={state.openProfile}
      />
    ),
  },
  {
    id: 'members',
    paths: ['/members'],
    title: 'Members',
    icon: UsersRound,
    nav: { label: 'Members', side: true },
    render: ({ s, state }) =>
      s.signedInMember ? (
        <MembersDirectory members={s.members} me={s.signedInMember} query={s.query} setQuery={state.setQuery} openProfile={state.openProfile} />
      ) : null,
  },
  {
    id: 'profile',
    showsBusy: true,
    paths: ['/members/:id'],
    title: 'Profile',
    icon: User,
    nav: { label: 'Profile', side: true, bottom: true },
    params: (s) => {
      const shown = profileMember(s);
      return shown ? { id: shown.id } : null;
    },
    open: async ({ id }, nav) => {
      const shown = await memberById(nav, id);
      if (!shown) return nav.missing();
      if (shown.id === nav.state.getSnapshot().signedInMember?.id) nav.state.switchScreen('profile');
      else nav.state.openProfile(shown);
    },
    render: ({ s, state, request }) => {
      const shown = profileMember(s);
      return shown && s.signedInMember ? (
        <ProfileScreen
          member={shown}
          me={s.signedInMember}
          members={s.members}
          activity={s.profileActivity}
          posts={visiblePosts(s)}
          tab={s.profileTab}
          setTab={state.setProfileTab}
          busy={s.busy}
          revision={s.posts.length}
          request={request}
          loadAll={state.loadAll}
          refreshLight={state.refreshLight}
          refreshMe={state.refreshMe}
          openProfile={state.openProfile}
          openChat={state.openChat}
          switchScreen={state.switchScreen}
          setModal={state.setModal}
          setQuery={state.setQuery}
          postAction={state.postAction}
          run={state.run}
          tell={state.tell}
        />
      ) : null;
    },
  },
  {
    id: 'settings',
    showsBusy: true,
    paths: ['/preferences'],
    title: 'Preferences',
    icon: Settings,
    nav: { label: 'Preferences', side: true },
    render: ({ s, state, request, push }) => {
      const account = { request, refreshMe: state.refreshMe, tell: state.tell };
      return s.signedInMember ? (
        <PreferencesScreen
          member={s.signedInMember}
          busy={s.busy}
          onSaveProfile={(fields) => void state.run(() => saveProfile(account, fields))}
          onChangePhoto={(file) => void state.run(() => changePhoto(account, file))}
          onSetPreference={(key, value) => void state.run(() => setPreference(account, key, value))}
          onEnablePush={() =>
            void state.run(async () => {
              await push.enablePush(state.openTarget);
              state.tell(PUSH_REQUESTED_TEXT);
            })
          }
          loadBlocks={() => loadBlocks(request)}
          onUnblock={(id) => state.run(() => unblockMember(request, id))}
          onSignOut={() => void state.signOut()}
          onDeleteAccount={() => state.setModal({ type: 'delete-account' })}
        />
      ) : null;
    },
  },
  {
    id: 'map',
    paths: ['/map'],
    title: 'Community map',
    icon: MapIcon,
    render: ({ s, state }) => <CommunityMap members={s.members} query={s.query} setQuery={state.setQuery} openProfile={state.openProfile} />,
  },
  {
    id: 'rules',
    paths: ['/guidelines'],
    title: 'Community guidelines',
    icon: ScrollText,
    render: () => <GuidelinesScreen />,
  },
];

/** The browser's data saver (Network Information API), where the browser has it. */
function savesData(): boolean {
  return typeof navigator !== 'undefined' && (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true;
}

const BY_ID = new Map<ScreenId, ScreenEntry>(SCREENS.map((entry) => [entry.id, entry]));

/**
 * Runs each screen's `preload` at the change that asks for it: a new screen, or a new Bible request. The
 * store tells its listeners within the press's own handler, so the downloads leave at the press.
 */
export function watchPreloads(state: AppState, bibleStore: BibleStore): () => void {
  let last: AppSnapshot | null = null;
  let cancelWarm: (() => void) | null = null;
  const check = () => {
    const s = state.getSnapshot();
    const before = last;
    last = s;
    if (!s.signedInMember) return;
    // Only where the page can say when it is idle: elsewhere the code comes at the first press.
    if (!cancelWarm && typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(() => SCREENS.forEach((entry) => entry.warm?.({ s: state.getSnapshot(), bibleStore })), { timeout: 10_000 });
      cancelWarm = () => window.cancelIdleCallback(handle);
    }
    if (before && before.screen === s.screen && before.bibleRequest === s.bibleRequest && before.signedInMember) return;
    BY_ID.get(s.screen)?.preload?.({ s, bibleStore });
  };
  check();
  const stop = state.subscribe(check);
  return () => {
    stop();
    cancelWarm?.();
  };
}

/** The table's entry of a screen. */
export function screenEntry(id: ScreenId): ScreenEntry {
  const entry = BY_ID.get(id);
  if (!entry) throw new Error(`No screen ${id}`);
  return entry;
}
