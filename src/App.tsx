// The root component and the only one that touches AppState: it reads the snapshot and hands records and
// operations to the plain views below it.
import { useEffect, useState } from 'react';
import { ApiClient, type ApiRequest, type FetchLike, type HttpMethod } from './core/ApiClient';
import {
  AppState,
  profileUpdates,
  scrollKey,
  topView,
  unreadMessages,
  unseenNotifications,
} from './core/AppState';
import { realClock } from './core/clock';
import { useAppSnapshot } from './core/useAppSnapshot';
import { browserVisibility } from './core/visibility';
import { createBrowserBibleStore } from './bible/BibleStore';
import { PassageEnvironmentContext } from './bible/ScriptureLink';
import { LinkPreviewCache, LinkPreviewCacheContext } from './feed/linkPreviewCache';
import { MediaContext, type DownloadMedia } from './feed/media';
import { AppFrame } from './shell/AppFrame';
import { LandingScreen } from './shell/LandingScreen';
import { LoadingScreen } from './shell/LoadingScreen';
import { Toast } from './shell/Toast';
import { screenEntry } from './app/screens';
import { sheetView } from './app/sheets';
import { ViewBoundary } from './app/ViewBoundary';
import './shell/base.css';

/** The state of a running page: the browser's fetch, clock and visibility. */
export function createAppState(fetchImpl?: FetchLike): AppState {
  const api = new ApiClient({ fetch: fetchImpl ?? ((input, init) => window.fetch(input, init)) });
  return new AppState({ api, clock: realClock, visibility: browserVisibility() });
}

/** The API client's request as the plain views take it. */
function requester(state: AppState): ApiRequest {
  return (path: string, method?: HttpMethod, body?: unknown) => state.api.request(path, method, body);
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
  const [request] = useState(() => requester(state));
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
            sheetContent={
              s.modal && s.signedInMember ? (
                <ViewBoundary resetKey={sheetKeys.keyOf(s.modal)}>
                  {sheetView(s.modal, { s, state, bibleStore, request, member: s.signedInMember, sheetKey: sheetKeys.keyOf(s.modal) })}
                </ViewBoundary>
              ) : null
            }
          >
            <ViewBoundary resetKey={s.screen}>{screenEntry(s.screen).render({ s, state, bibleStore, request })}</ViewBoundary>
          </AppFrame>
        </MediaContext.Provider>
      </LinkPreviewCacheContext.Provider>
    </PassageEnvironmentContext.Provider>
  );
}
