// The one table of screens: each screen's id, address, header title, navigation item and view. The header,
// the side and bottom navigation, the router and the root read it; a new screen is one entry here plus its
// component.
import { Suspense, type ReactNode } from 'react';
import { BookOpen, Bell, House, Map as MapIcon, MessageCircle, ScrollText, Settings, User, Users, UsersRound, type LucideIcon } from 'lucide-react';
import { visibleNotifications, visiblePosts, type AppSnapshot, type AppState, type ScreenId } from '../core/AppState';
import type { ApiRequest } from '../core/ApiClient';
import type { BibleStore } from '../bible/BibleStore';
import { dailyVerseFor } from '../bible/dailyVerse';
import { ReaderLoading } from '../bible/ReaderLoading';
import { DAY_MS } from '../core/utcDay';
import { HomeScreen } from '../feed/HomeScreen';
import { PreferencesScreen } from '../members/PreferencesScreen';
import { changePhoto, loadBlocks, saveProfile, setPreference, unblockMember } from '../members/accountActions';
import { PUSH_REQUESTED_TEXT, type PushRegistration } from '../device/push';
import { NotificationsScreen } from '../shell/NotificationsScreen';
import { PlaceholderScreen } from '../shell/PlaceholderScreen';
import { retryingLazy } from './ViewBoundary';
import { messagesView } from './messagesView';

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
  /** The screen's view; lazy views load their code when first shown. */
  render: (ctx: ScreenContext) => ReactNode;
}

const BibleReader = retryingLazy(() => import('../bible/BibleReader'));

/** A screen whose own view has not been drawn yet: the frame around a block with its title. */
function placeholder(title: string, icon: LucideIcon): (ctx: ScreenContext) => ReactNode {
  return () => <PlaceholderScreen title={title} icon={icon} />;
}

export const SCREENS: readonly ScreenEntry[] = [
  {
    id: 'home',
    paths: ['/'],
    title: '',
    icon: House,
    nav: { label: 'Home', side: true, bottom: true },
    render: ({ s, state }) =>
      s.signedInMember ? (
        <HomeScreen
          member={s.signedInMember}
          posts={visiblePosts(s)}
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
    render: ({ s, bibleStore, request }) => (
      // While the reader's code is on its way, the reader's own loading line, not the start-up screen.
      <Suspense fallback={<ReaderLoading />}>
        <BibleReader request={request} store={bibleStore} bibleRequest={s.bibleRequest} member={s.signedInMember} />
      </Suspense>
    ),
  },
  {
    id: 'groups',
    paths: ['/groups'],
    title: 'Groups',
    icon: Users,
    nav: { label: 'Groups', side: true, bottom: true },
    render: placeholder('Groups', Users),
  },
  {
    id: 'group',
    paths: ['/groups/:id'],
    title: 'Your community',
    icon: Users,
    section: 'groups',
    back: 'groups',
    render: placeholder('Your community', Users),
  },
  {
    id: 'messages',
    paths: ['/messages/:memberId', '/rooms/:roomId', '/messages'],
    title: 'Messages',
    icon: MessageCircle,
    nav: { label: 'Messages', side: true, bottom: true },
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
    render: placeholder('Members', UsersRound),
  },
  {
    id: 'profile',
    paths: ['/members/:id'],
    title: 'Profile',
    icon: User,
    nav: { label: 'Profile', side: true, bottom: true },
    render: placeholder('Profile', User),
  },
  {
    id: 'settings',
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
    render: placeholder('Community map', MapIcon),
  },
  {
    id: 'rules',
    paths: ['/guidelines'],
    title: 'Community guidelines',
    icon: ScrollText,
    render: placeholder('Community guidelines', ScrollText),
  },
];

const BY_ID = new Map<ScreenId, ScreenEntry>(SCREENS.map((entry) => [entry.id, entry]));

/** The table's entry of a screen. */
export function screenEntry(id: ScreenId): ScreenEntry {
  const entry = BY_ID.get(id);
  if (!entry) throw new Error(`No screen ${id}`);
  return entry;
}
