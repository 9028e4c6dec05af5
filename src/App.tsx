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
import { browserVisibility } from './core/visibility';
import { createBrowserBibleStore } from './bible/BibleStore';
import { PassageEnvironmentContext } from './bible/ScriptureLink';
import { LinkPreviewCache, LinkPreviewCacheContext } from './feed/linkPreviewCache';
import { MediaContext, type DownloadMedia } from './feed/media';
import { AppFrame } from './shell/AppFrame';
import { LandingScreen } from './shell/LandingScreen';
import { LoadingScreen } from './shell/LoadingScreen';
import { Toast } from './shell/Toast';
import { ScreenViews } from './app/ScreenViews';
import { useDrawnSnapshot } from './app/drawnSnapshot';
import { watchPreloads } from './app/screens';
import { endpoints } from './core/endpoints';
import type { ScriptureRef } from './bible/reference';
import { sheetView } from './app/sheets';
import { ViewBoundary } from './app/ViewBoundary';
import { phoneBridge } from './device/bridge';
import { PushRegistration } from './device/push';
import { startRouter, type HistoryPort } from './app/router';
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
  /** Phone push registration; by default over the phone bridge of the running page. */
  push?: PushRegistration;
  /** Keeps the browser's address and history in step with the app; without it the address is left alone. */
  history?: HistoryPort;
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

export function App({ state, push: givenPush, history }: AppProps) {
  const s = useDrawnSnapshot(state);
  const [sheetKeys] = useState(() => new SheetKeys());
  // One Bible store and one preview cache for the whole run, shared by every screen and card.
  const [bibleStore] = useState(createBrowserBibleStore);
  const [passageEnvironment] = useState(() => ({
    store: bibleStore,
    community: {
      count: async (passage: ScriptureRef) => ((await state.api.request(endpoints.passagePosts(passage))) as unknown[]).length,
      open: (passage: ScriptureRef) => state.setModal({ type: 'passage-posts', passage }),
    },
  }));
  const [linkPreviews] = useState(() => new LinkPreviewCache((path) => state.api.request(path)));
  const [downloadMedia] = useState<DownloadMedia>(() => (id: string) => state.api.downloadMedia(id));
  const [request] = useState(() => requester(state));
  // One registration for the run: its handlers are attached at most once.
  const [push] = useState(() => givenPush ?? new PushRegistration({ bridge: phoneBridge, request }));
  const view = topView(s);

  // Start-up is idempotent, so a second effect run (development's strict mode) asks nothing twice.
  useEffect(() => state.start(), [state]);
  useEffect(() => (history ? startRouter(state, history) : undefined), [state, history]);
  // Downloads a screen will wait for leave at the press that asks for it, not after its code has arrived.
  useEffect(() => watchPreloads(state, bibleStore), [state, bibleStore]);

  if (view === 'loading') return <LoadingScreen />;

  // A session ended elsewhere: the frame stays in the page, hidden, so that the member's unsent text
  // is there again after signing in as the same member. Another member gets a fresh frame.
  const frameMember = s.signedInMember ?? s.endedSession;
  const f = s.signedInMember || !frameMember ? s : { ...s, signedInMember: frameMember };
  const landing =
    view === 'landing' ? (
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
    ) : null;
  if (!frameMember) return landing;

  return (
    <>
      <div key={frameMember.id} className="frame-keeper" hidden={view !== 'frame'} inert={view !== 'frame'}>
        <PassageEnvironmentContext.Provider value={passageEnvironment}>
          <LinkPreviewCacheContext.Provider value={linkPreviews}>
            <MediaContext.Provider value={downloadMedia}>
              <AppFrame
                screen={f.screen}
                chat={f.chat}
                modal={f.modal}
                toastText={f.toastText}
                errorText={f.errorText}
                unreadMessages={unreadMessages(f)}
                profileUpdates={profileUpdates(f)}
                unseenNotifications={unseenNotifications(f)}
                scrollKey={scrollKey(f)}
                onSwitchScreen={state.switchScreen}
                onCloseChat={state.closeChat}
                onSetModal={state.setModal}
                onDismissToast={state.dismissToast}
                sheetContent={
                  f.modal && f.signedInMember ? (
                    <ViewBoundary resetKey={sheetKeys.keyOf(f.modal)}>
                      {sheetView(f.modal, { s: f, state, bibleStore, request, push, member: f.signedInMember, sheetKey: sheetKeys.keyOf(f.modal) })}
                    </ViewBoundary>
                  ) : null
                }
              >
                <ScreenViews screen={f.screen} ctx={{ s: f, state, bibleStore, request, push }} />
              </AppFrame>
            </MediaContext.Provider>
          </LinkPreviewCacheContext.Provider>
        </PassageEnvironmentContext.Provider>
      </div>
      {landing}
    </>
  );
}
