// Keeps the browser's address and history in step with the app state. Every screen has an address
// (the screen table's `paths`) and the comments sheet has its post's address. Navigation through the
// app state pushes a history entry; so does opening a sheet, so that Back closes the sheet first.
// Back and Forward open the screen of the entry they land on. A reload or a pasted address opens its
// screen once the session is loaded; signed out, the landing screen shows and the address opens after
// signing in. Addresses that name nothing show home with a toast.
import { isSafeId } from '../core/endpoints';
import { topView, type AppSnapshot, type AppState } from '../core/AppState';
import { SCREENS, type Navigation, type ScreenEntry } from './screens';

export const UNKNOWN_ADDRESS_TEXT = 'That page does not exist.';

/** The comments sheet's address. */
const POST_PATH = '/posts/:id';

/** What the app keeps in each history entry it makes. */
export interface EntryState {
  hestrel: 1;
  /** 0 for the entry the app was loaded in, one more for each entry pushed after it. */
  depth: number;
  /** The entry shows a sheet over its screen. */
  sheet: boolean;
  /** The address of the screen under the sheet. */
  under: string;
}

/** The History API as the router uses it; the browser's by default, a fake in tests. */
export interface HistoryPort {
  /** The current address: path, query left out, and hash. */
  address(): string;
  entry(): unknown;
  push(address: string, entry: EntryState): void;
  replace(address: string, entry: EntryState): void;
  back(): void;
  /** Calls the listener after Back or Forward moved to another entry. */
  listen(listener: () => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    address: () => `${win.location.pathname}${win.location.hash}`,
    entry: () => win.history.state,
    push: (address, entry) => win.history.pushState(entry, '', address),
    replace: (address, entry) => win.history.replaceState(entry, '', address),
    back: () => win.history.back(),
    listen: (listener) => {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Addresses

function segments(path: string): string[] {
  return path.split('/').filter(Boolean);
}

/** The names a pattern takes from a path, or none when the path does not have the pattern's shape. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = segments(pattern);
  const have = segments(path);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) params[want[i].slice(1)] = have[i];
    else if (want[i] !== have[i]) return null;
  }
  return params;
}

function fillPattern(pattern: string, params: Record<string, string>): string | null {
  const parts: string[] = [];
  for (const part of segments(pattern)) {
    if (!part.startsWith(':')) parts.push(part);
    else if (params[part.slice(1)] === undefined) return null;
    else parts.push(encodeURIComponent(params[part.slice(1)]));
  }
  return `/${parts.join('/')}`;
}

/** Where an address leads: a screen with its names, or a post's comments sheet. */
export type Destination =
  | { kind: 'screen'; entry: ScreenEntry; params: Record<string, string> }
  | { kind: 'post'; postId: string };

export function parseAddress(address: string): Destination | null {
  const hashAt = address.indexOf('#');
  const path = (hashAt < 0 ? address : address.slice(0, hashAt)).split('?')[0];
  const hash = hashAt < 0 ? '' : address.slice(hashAt + 1);
  const post = matchPattern(POST_PATH, path);
  if (post) return { kind: 'post', postId: post.id };
  for (const entry of SCREENS) {
    for (const pattern of entry.paths) {
      const params = matchPattern(pattern, path);
      if (!params) continue;
      // "#v16" names a verse as well as "/16" does.
      const verse = /^v([0-9]+)$/.exec(hash);
      if (verse && params.verse === undefined && params.chapter !== undefined) params.verse = verse[1];
      return { kind: 'screen', entry, params };
    }
  }
  return null;
}

/** The address of a screen as the snapshot shows it. */
export function screenAddress(s: AppSnapshot): string {
  const entry = SCREENS.find((e) => e.id === s.screen);
  if (!entry) return '/';
  const params = entry.params?.(s) ?? {};
  for (const pattern of entry.paths) {
    const filled = fillPattern(pattern, params);
    if (filled !== null) return filled;
  }
  return '/';
}

/** The address of the whole snapshot: the open comments sheet's post, else the screen's. */
export function addressOf(s: AppSnapshot): string {
  if (s.modal?.type === 'comments') return fillPattern(POST_PATH, { id: s.modal.post.id }) ?? '/';
  return screenAddress(s);
}

/** What tells one history entry from another: the screen and what is selected on it, not its detail. */
function placeKey(s: AppSnapshot): string {
  return [s.screen, s.selectedGroup?.id ?? '', s.selectedProfile?.id ?? '', s.chat?.id ?? ''].join('\n');
}

function isEntryState(value: unknown): value is EntryState {
  return Boolean(value && typeof value === 'object' && (value as EntryState).hestrel === 1);
}

// ---------------------------------------------------------------------------------------------

interface Shown {
  address: string;
  key: string;
  sheet: boolean;
  depth: number;
}

export class Router {
  /** The address to open once the frame shows (the one the page was loaded with, or one left signed out). */
  private pending: string | null;
  private shown: Shown | null = null;
  /** The entries this page made, by depth: whether each shows a sheet and its address. */
  private entries: { address: string; sheet: boolean }[] = [];
  /** Moves the app made itself with `back()`, whose arrival changes nothing. */
  private ownMoves = 0;
  /** Addresses being opened: while any is, changes replace the entry instead of adding one. */
  private opening = 0;
  private stopped = false;

  constructor(
    private readonly state: AppState,
    private readonly history: HistoryPort,
  ) {
    // A reload opens the screen again; a sheet it showed was only laid over it and stays closed.
    const entry = history.entry();
    this.pending = isEntryState(entry) && entry.sheet ? entry.under : history.address();
  }

  start(): () => void {
    const entry = this.history.entry();
    const depth = isEntryState(entry) ? entry.depth : 0;
    // A reload keeps the entries' states; a fresh page marks its first entry as the app's.
    if (!isEntryState(entry)) this.history.replace(this.history.address(), this.entryState(0, false, this.history.address()));
    else if (entry.sheet) this.history.replace(entry.under, this.entryState(depth, false, entry.under));
    this.entries[depth] = { address: this.history.address(), sheet: false };
    const unsubscribe = this.state.subscribe(() => this.sync());
    const unlisten = this.history.listen(() => this.moved());
    this.sync();
    return () => {
      this.stopped = true;
      unsubscribe();
      unlisten();
    };
  }

  private navigation(): Navigation {
    return {
      state: this.state,
      missing: (text = UNKNOWN_ADDRESS_TEXT) => {
        this.state.switchScreen('home');
        this.state.tell(text);
      },
    };
  }

  /**
   * Opens what an address names. Changes made until it has finished (some addresses wait for the
   * server) replace the current entry instead of adding one.
   */
  private open(address: string): void {
    const destination = parseAddress(address);
    const nav = this.navigation();
    this.opening++;
    let done: Promise<void> | void = undefined;
    try {
      done = this.openDestination(destination, nav);
    } catch {
      nav.missing();
    }
    if (done) {
      void done.catch(() => nav.missing()).finally(() => this.opening--);
    } else {
      this.opening--;
    }
  }

  private openDestination(destination: Destination | null, nav: Navigation): Promise<void> | void {
    if (!destination) return nav.missing();
    if (destination.kind === 'post') {
      if (!isSafeId(destination.postId)) return nav.missing();
      const s = this.state.getSnapshot();
      if (s.modal?.type === 'comments' && s.modal.post.id === destination.postId) return;
      // The sheet opens when the post arrives; a failure is told as a toast.
      this.state.openTarget(destination.postId);
      return;
    }
    const { entry, params } = destination;
    if (entry.open) return entry.open(params, nav);
    this.state.switchScreen(entry.id);
  }

  private entryState(depth: number, sheet: boolean, under: string): EntryState {
    return { hestrel: 1, depth, sheet, under };
  }

  private record(address: string, key: string, sheet: boolean, depth: number, under: string, how: 'push' | 'replace'): void {
    const state = this.entryState(depth, sheet, under);
    if (how === 'push') this.history.push(address, state);
    else this.history.replace(address, state);
    this.entries.length = depth;
    this.entries[depth] = { address, sheet };
    this.shown = { address, key, sheet, depth };
  }

  /** After each change of the app state: the address follows the screen and the sheet. */
  private sync(): void {
    if (this.stopped) return;
    const s = this.state.getSnapshot();
    const view = topView(s);
    if (view !== 'frame') {
      if (view === 'landing' && this.shown) {
        // Signed out: the next sign-in starts at home.
        this.shown = null;
        this.pending = null;
        const depth = this.currentDepth();
        this.history.replace('/', this.entryState(depth, false, '/'));
        this.entries[depth] = { address: '/', sheet: false };
      }
      return;
    }
    if (!this.shown) {
      // The frame shows for the first time in this session: take over the entry, then open its address.
      const depth = this.currentDepth();
      this.shown = { address: this.history.address(), key: placeKey(s), sheet: false, depth };
      const pending = this.pending;
      this.pending = null;
      if (pending && pending !== '/') {
        this.open(pending);
        if (this.stopped) return;
      }
      this.sync();
      return;
    }

    const address = addressOf(s);
    const sheet = s.modal !== null;
    const key = placeKey(s);
    const shown = this.shown;
    const under = screenAddress(s);
    if (address === shown.address && sheet === shown.sheet && key === shown.key) return;

    if (this.opening > 0) return this.record(address, key, sheet, shown.depth, under, 'replace');

    // A change that arrives after Back or Forward (a post loaded for its sheet) lands on the entry's own address.
    const entry = this.history.entry();
    if (isEntryState(entry) && entry.depth === shown.depth && entry.sheet === sheet && this.history.address() === address) {
      this.shown = { address, key, sheet, depth: shown.depth };
      return;
    }

    if (sheet && !shown.sheet) return this.record(address, key, true, shown.depth + 1, under, 'push');
    if (!sheet && shown.sheet) {
      const below = this.entries[shown.depth - 1];
      if (shown.depth > 0 && below && !below.sheet && below.address === address) {
        // The sheet was closed in the app: step back over its entry, so Back does not reopen it.
        this.ownMoves++;
        this.shown = { address, key, sheet: false, depth: shown.depth - 1 };
        this.history.back();
        return;
      }
      return this.record(address, key, false, shown.depth, under, 'replace');
    }
    if (key !== shown.key) return this.record(address, key, sheet, shown.depth + 1, under, 'push');
    this.record(address, key, sheet, shown.depth, under, 'replace');
  }

  private currentDepth(): number {
    const entry = this.history.entry();
    return isEntryState(entry) ? entry.depth : 0;
  }

  /** Back or Forward arrived at another entry. */
  private moved(): void {
    if (this.stopped) return;
    if (this.ownMoves > 0) {
      this.ownMoves--;
      return;
    }
    const address = this.history.address();
    const entry = this.history.entry();
    const depth = this.currentDepth();
    const sheet = isEntryState(entry) ? entry.sheet : false;
    const under = isEntryState(entry) ? entry.under : address;
    if (topView(this.state.getSnapshot()) !== 'frame') {
      this.pending = address;
      return;
    }
    this.entries[depth] = { address, sheet };
    const before = this.state.getSnapshot();
    this.shown = { address: addressOf(before), key: placeKey(before), sheet: before.modal !== null, depth };
    this.opening++;
    try {
      // Back from a sheet's entry closes the sheet first.
      if (before.modal && !sheet) this.state.setModal(null);
      const screen = sheet ? under : address;
      if (screen !== screenAddress(this.state.getSnapshot())) this.open(screen);
      if (sheet && parseAddress(address)?.kind === 'post') this.open(address);
    } finally {
      this.opening--;
    }
    this.sync();
  }
}

/** Starts keeping the address in step with the app; returns the stop. */
export function startRouter(state: AppState, history: HistoryPort = browserHistory()): () => void {
  return new Router(state, history).start();
}
