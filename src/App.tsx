// The root component and the only one that touches AppState: it reads the snapshot and hands records and
// operations to the plain views below it.
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { BookOpen, Map, ScrollText, User, Users, UsersRound } from 'lucide-react';
import { ApiClient, type FetchLike, type HttpMethod } from './core/ApiClient';
import {
  AppState,
  profileUpdates,
  scrollKey,
  topView,
  unreadMessages,
  unseenNotifications,
  visibleNotifications,
  type AppSnapshot,
  type ScreenId,
} from './core/AppState';
import { realClock } from './core/clock';
import { useAppSnapshot } from './core/useAppSnapshot';
import { browserVisibility } from './core/visibility';
import { PreferencesScreen } from './members/PreferencesScreen';
import { dailyVerseFor } from './bible/dailyVerse';
import { DAY_MS } from './core/utcDay';
import { HomeScreen } from './feed/HomeScreen';
import { Composer } from './feed/Composer';
import { EditPostForm } from './feed/EditPostForm';
import { CommentsSheet } from './feed/CommentsSheet';
import { GallerySheet } from './feed/GallerySheet';
import { ReportSheet } from './feed/ReportSheet';
import { DeletePostSheet } from './feed/DeletePostSheet';
import { DeleteAccountSheet } from './members/DeleteAccountSheet';
import { mediaUploader, saveEditedPost, shareNewPost } from './feed/composerRules';
import { visiblePosts } from './core/AppState';
import { createBrowserBibleStore, type BibleStore } from './bible/BibleStore';
import { PassageEnvironmentContext } from './bible/ScriptureLink';
import { LinkPreviewCache, LinkPreviewCacheContext } from './feed/linkPreviewCache';
import { MediaContext, type DownloadMedia } from './feed/media';
import { AppFrame } from './shell/AppFrame';
import { LandingScreen } from './shell/LandingScreen';
import { LoadingScreen } from './shell/LoadingScreen';
import { NotificationsScreen } from './shell/NotificationsScreen';
import { PlaceholderScreen } from './shell/PlaceholderScreen';
import { Toast } from './shell/Toast';
import { SearchSheet } from './shell/SearchSheet';
import { ConversationList } from './messaging/ConversationList';
import { ChatScreen } from './messaging/ChatScreen';
import { NewMessageSheet } from './messaging/NewMessageSheet';
import { RoomCreateForm } from './messaging/RoomCreateForm';
import { RoomTools } from './messaging/RoomTools';
import type { RoomHandle } from './core/records';
import './shell/base.css';

const BibleReader = lazy(() => import('./bible/BibleReader'));

/** The state of a running page: the browser's fetch, clock and visibility. */
export function createAppState(fetchImpl?: FetchLike): AppState {
  const api = new ApiClient({ fetch: fetchImpl ?? ((input, init) => window.fetch(input, init)) });
  return new AppState({ api, clock: realClock, visibility: browserVisibility() });
}

// Screens not drawn yet show the frame around a block with their title.
const PLACEHOLDERS: Record<Exclude<ScreenId, 'home' | 'settings' | 'bible' | 'notifications' | 'messages'>, { title: string; icon?: typeof BookOpen }> = {
  groups: { title: 'Groups', icon: Users },
  group: { title: 'Your community', icon: Users },
  members: { title: 'Members', icon: UsersRound },
  profile: { title: 'Profile', icon: User },
  map: { title: 'Community map', icon: Map },
  rules: { title: 'Community guidelines', icon: ScrollText },
};

/** The API client's request as the plain views take it: any method name, checked by the client. */
function requester(state: AppState) {
  return (path: string, method?: string, body?: unknown) => state.api.request(path, method as HttpMethod | undefined, body);
}

/** The Messages screen: the open chat, or the conversation list. */
function messagesScreen(s: AppSnapshot, state: AppState): ReactNode {
  const me = s.signedInMember;
  if (!me) return null;
  const request = requester(state);
  // Background refreshes after a group chat changed fail silently; the next one catches up.
  const refreshQuietly = () => void state.refreshLight().catch(() => undefined);
  if (s.chat) {
    return (
      <ChatScreen
        // Each chat starts from an empty composer.
        key={s.chat.id}
        target={s.chat}
        messages={s.chatMessages}
        me={me}
        sendMessage={state.sendMessage}
        editMessage={state.editMessage}
        deleteMessage={state.deleteMessage}
        openProfile={state.openProfile}
        request={request}
        upload={mediaUploader(request)}
        roomHeader={
          <RoomTools
            room={s.chat as RoomHandle}
            meId={me.id}
            members={s.members}
            request={request}
            onLeft={() => {
              state.closeChat();
              refreshQuietly();
            }}
            onChanged={refreshQuietly}
          />
        }
      />
    );
  }
  return (
    <ConversationList
      conversations={s.conversations}
      meId={me.id}
      query={s.query}
      setQuery={state.setQuery}
      newMenuOpen={s.newMenuOpen}
      setNewMenuOpen={state.setNewMenuOpen}
      groupFormOpen={s.groupChatFormOpen}
      openGroupForm={() => state.setGroupChatFormOpen(true)}
      openChat={state.openChat}
      openProfile={state.openProfile}
      openNewMessage={() => state.setModal({ type: 'new-message' })}
      groupForm={
        <RoomCreateForm
          members={s.members}
          meId={me.id}
          request={request}
          refreshLight={state.refreshLight}
          onCreated={(room) => {
            state.setGroupChatFormOpen(false);
            state.openChat(room);
          }}
          onCancel={() => state.setGroupChatFormOpen(false)}
        />
      }
    />
  );
}

function screenContent(s: AppSnapshot, state: AppState, bibleStore: BibleStore): ReactNode {
  switch (s.screen) {
    case 'messages':
      return messagesScreen(s, state);
    case 'bible':
      return (
        <Suspense fallback={<LoadingScreen />}>
          <BibleReader
            request={requester(state)}
            store={bibleStore}
            bibleRequest={s.bibleRequest}
            member={s.signedInMember}
          />
        </Suspense>
      );
    case 'home':
      return s.signedInMember ? (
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
      ) : null;
    case 'notifications':
      return (
        <NotificationsScreen
          notifications={visibleNotifications(s)}
          run={state.run}
          request={requester(state)}
          loadAll={state.loadAll}
          markSeen={state.markNotificationSeen}
          openTarget={state.openTarget}
          openProfile={state.openProfile}
        />
      );
    case 'settings':
      return s.signedInMember ? (
        <PreferencesScreen
          member={s.signedInMember}
          busy={s.busy}
          onSignOut={() => void state.signOut()}
          onDeleteAccount={() => state.setModal({ type: 'delete-account' })}
        />
      ) : null;
    default: {
      const { title, icon } = PLACEHOLDERS[s.screen];
      return <PlaceholderScreen title={title} icon={icon} />;
    }
  }
}

/** What the open sheet shows; each area's sheet content is wired in here. */
function sheetContent(s: AppSnapshot, state: AppState, sheetKey: number): ReactNode {
  const sheet = s.modal;
  const member = s.signedInMember;
  if (!sheet || !member) return null;
  const request = requester(state);
  switch (sheet.type) {
    case 'compose':
      return (
        <Composer
          // A compose sheet that replaces another starts empty.
          key={sheetKey}
          member={member}
          groups={s.groups}
          initialGroup={sheet.group}
          prefill={sheet.prefill}
          mediaKind={sheet.mediaKind}
          members={s.members}
          busy={s.busy}
          profile={state.openProfile}
          upload={mediaUploader(request)}
          onSubmit={(record) =>
            void state.run(() =>
              shareNewPost({ request, loadAll: state.loadAll, closeSheet: () => state.setModal(null), tell: state.tell }, record),
            )
          }
        />
      );
    case 'edit-post':
      return (
        <EditPostForm
          key={sheet.post.id}
          post={sheet.post}
          members={s.members}
          onSave={(text) =>
            state.run(() =>
              saveEditedPost(
                {
                  request,
                  mergePost: state.mergePost,
                  openComments: (post) => state.setModal({ type: 'comments', post }),
                  tell: state.tell,
                },
                sheet.post,
                text,
              ),
            )
          }
        />
      );
    case 'comments':
    case 'gallery': {
      const discussion = {
        // Each post opens its own thread state.
        key: sheet.post.id,
        post: sheet.post,
        member,
        members: s.members,
        run: state.run,
        request,
        mergePost: state.mergePost,
        profile: state.openProfile,
        postAction: state.postAction,
        setModal: state.setModal,
        setQuery: state.setQuery,
        tell: state.tell,
      };
      return sheet.type === 'gallery' ? <GallerySheet {...discussion} mediaId={sheet.mediaId} /> : <CommentsSheet {...discussion} />;
    }
    case 'report':
      return (
        <ReportSheet
          post={sheet.post}
          busy={s.busy}
          run={state.run}
          request={request}
          onClose={() => state.setModal(null)}
          tell={state.tell}
        />
      );
    case 'delete-post':
      return (
        <DeletePostSheet
          post={sheet.post}
          run={state.run}
          request={request}
          loadAll={state.loadAll}
          onClose={() => state.setModal(null)}
        />
      );
    case 'delete-account':
      return (
        <DeleteAccountSheet
          busy={s.busy}
          onDelete={(confirm) =>
            void state.run(async () => {
              await state.api.request('/me', 'DELETE', { confirm });
              state.accountDeleted();
            })
          }
        />
      );
    case 'new-message':
      return <NewMessageSheet members={s.members} meId={member.id} openChat={state.openChat} openProfile={state.openProfile} />;
    case 'search':
      return (
        <SearchSheet
          switchScreen={state.switchScreen}
          setBibleRequest={state.setBibleRequest}
          setQuery={state.setQuery}
          closeSheet={() => state.setModal(null)}
        />
      );
    default:
      return null;
  }
}

export interface AppProps {
  state: AppState;
}

/** Numbers each opened sheet, so that a sheet which replaces another of the same type starts afresh. */
class SheetKeys {
  private keys = new WeakMap<object, number>();
  private next = 0;
  keyOf(sheet: object): number {
    let key = this.keys.get(sheet);
    if (key === undefined) {
      key = ++this.next;
      this.keys.set(sheet, key);
    }
    return key;
  }
}

export function App({ state }: AppProps) {
  const s = useAppSnapshot(state);
  const [sheetKeys] = useState(() => new SheetKeys());
  // One Bible store and one preview cache for the whole run, shared by every screen and card.
  const [bibleStore] = useState(createBrowserBibleStore);
  const [passageEnvironment] = useState(() => ({ store: bibleStore }));
  const [linkPreviews] = useState(() => new LinkPreviewCache((path) => state.api.request(path)));
  const [downloadMedia] = useState<DownloadMedia>(() => (id: string) => state.api.downloadMedia(id));
  const view = topView(s);

  // Start-up is idempotent, so a second effect run (development's strict mode) asks nothing twice.
  useEffect(() => state.start(), [state]);

  if (view === 'loading') return <LoadingScreen />;

  if (view === 'landing') {
    return (
      <>
        <LandingScreen
          authMode={s.authMode}
          errorText={s.errorText}
          busy={s.busy}
          demo={s.demo}
          onModeChange={state.setAuthMode}
          onSubmit={(fields) => void state.signIn(fields)}
          onPreview={() => void state.enterPreview()}
        />
        <Toast text={s.toastText} onDismiss={state.dismissToast} />
      </>
    );
  }

  return (
    <PassageEnvironmentContext.Provider value={passageEnvironment}>
      <LinkPreviewCacheContext.Provider value={linkPreviews}>
        <MediaContext.Provider value={downloadMedia}>
          <AppFrame
            screen={s.screen}
            chat={s.chat}
            modal={s.modal}
            toastText={s.toastText}
            errorText={s.errorText}
            unreadMessages={unreadMessages(s)}
            profileUpdates={profileUpdates(s)}
            unseenNotifications={unseenNotifications(s)}
            scrollKey={scrollKey(s)}
            onSwitchScreen={state.switchScreen}
            onCloseChat={state.closeChat}
            onSetModal={state.setModal}
            onDismissToast={state.dismissToast}
            sheetContent={s.modal ? sheetContent(s, state, sheetKeys.keyOf(s.modal)) : null}
          >
            {screenContent(s, state, bibleStore)}
          </AppFrame>
        </MediaContext.Provider>
      </LinkPreviewCacheContext.Provider>
    </PassageEnvironmentContext.Provider>
  );
}
