// The root component and the only one that touches AppState: it reads the snapshot and hands records and
// operations to the plain views below it.
import { useEffect, type ReactNode } from 'react';
import { BookOpen, Compass, Map, MessageCircle, ScrollText, Bell, User, Users, UsersRound } from 'lucide-react';
import { ApiClient, type FetchLike } from './core/ApiClient';
import {
  AppState,
  profileUpdates,
  scrollKey,
  topView,
  unreadMessages,
  unseenNotifications,
  type AppSnapshot,
  type ScreenId,
} from './core/AppState';
import { realClock } from './core/clock';
import { useAppSnapshot } from './core/useAppSnapshot';
import { browserVisibility } from './core/visibility';
import { PreferencesScreen } from './members/PreferencesScreen';
import { AppFrame } from './shell/AppFrame';
import { LandingScreen } from './shell/LandingScreen';
import { LoadingScreen } from './shell/LoadingScreen';
import { PlaceholderScreen } from './shell/PlaceholderScreen';
import { PreviewNotice } from './shell/PreviewNotice';
import { Toast } from './shell/Toast';
import './shell/base.css';

/** The state of a running page: the browser's fetch, clock and visibility. */
export function createAppState(fetchImpl?: FetchLike): AppState {
  const api = new ApiClient({ fetch: fetchImpl ?? ((input, init) => window.fetch(input, init)) });
  return new AppState({ api, clock: realClock, visibility: browserVisibility() });
}

// Screens not drawn yet show the frame around a block with their title.
const PLACEHOLDERS: Record<Exclude<ScreenId, 'home' | 'settings'>, { title: string; icon?: typeof BookOpen }> = {
  bible: { title: 'Bible', icon: BookOpen },
  groups: { title: 'Groups', icon: Users },
  group: { title: 'Your community', icon: Users },
  messages: { title: 'Messages', icon: MessageCircle },
  notifications: { title: 'Notifications', icon: Bell },
  members: { title: 'Members', icon: UsersRound },
  profile: { title: 'Profile', icon: User },
  map: { title: 'Community map', icon: Map },
  rules: { title: 'Community guidelines', icon: ScrollText },
};

function screenContent(s: AppSnapshot, state: AppState): ReactNode {
  switch (s.screen) {
    case 'home':
      // The home feed drops in here; it places the preview notice under the verse of the day.
      return (
        <PlaceholderScreen title="Home" icon={Compass}>
          {s.demo && s.showPreviewNotice && <PreviewNotice onDismiss={state.dismissPreviewNotice} />}
        </PlaceholderScreen>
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
function sheetContent(_s: AppSnapshot, _state: AppState): ReactNode {
  return null;
}

export interface AppProps {
  state: AppState;
}

export function App({ state }: AppProps) {
  const s = useAppSnapshot(state);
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
      sheetContent={s.modal ? sheetContent(s, state) : null}
    >
      {screenContent(s, state)}
    </AppFrame>
  );
}
