// Reading a chapter aloud: the voice rules and the player that walks the verses through the speech
// service. Framework-free so the whole run can be driven in a unit test.
import type { KeyValueStorage } from './BibleStore';
import { hasVerseText, type VerseText } from './reference';
import type { Speech, SpeechVoice } from './speech';
import type { Clock } from '../core/clock';

export type { KeyValueStorage };

export type ReaderKind = 'female' | 'male';
export type ListenStatus = 'idle' | 'loading' | 'playing' | 'paused';

export const READER_KINDS: readonly ReaderKind[] = ['female', 'male'];
export const READING_SPEEDS = [0.75, 1, 1.25, 1.5] as const;
export const START_WATCH_MS = 12_000;

export const KIND_KEY = 'bible-reader-kind';
export const voiceKey = (kind: ReaderKind): string => `bible-${kind}-voice`;

export const VOICE_FAILED = 'This voice could not play. Try another installed voice.';
export const VOICE_NOT_STARTED = 'This device did not start the voice. Try another voice or browser.';

/** The one-shot timers this control needs from the app's clock. */
export type TimerClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

function defaultStorage(): KeyValueStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** A stored value, or empty when it is missing or the storage cannot be read. */
export function readStored(key: string, storage: KeyValueStorage | undefined = defaultStorage()): string {
  try {
    return storage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Storing is a convenience: a full or blocked storage is not the member's problem. */
export function writeStored(key: string, value: string, storage: KeyValueStorage | undefined = defaultStorage()): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // ignored on purpose
  }
}

export function storedKind(storage?: KeyValueStorage): ReaderKind {
  return readStored(KIND_KEY, storage) === 'male' ? 'male' : 'female';
}

const ENGLISH_TAG = /^en[-_]/i;

export function isEnglishTag(tag: string): boolean {
  return tag === 'en' || ENGLISH_TAG.test(tag);
}

export function englishVoices(voices: readonly SpeechVoice[]): SpeechVoice[] {
  return voices.filter((v) => isEnglishTag(v.lang));
}

export const GIVEN_NAMES: Record<ReaderKind, readonly string[]> = {
  male: ['David', 'Mark', 'George', 'Daniel', 'Alex', 'Fred', 'James', 'Liam', 'Oliver', 'Ryan', 'Guy'],
  female: ['Zira', 'Samantha', 'Victoria', 'Karen', 'Moira', 'Tessa', 'Hazel', 'Susan', 'Jenny', 'Sonia', 'Aria', 'Natasha'],
};

// The names are plain letters, so they need no escaping inside the pattern.
const namePatterns: Record<ReaderKind, RegExp> = {
  male: new RegExp(`(?<![A-Za-z0-9_])(?:${GIVEN_NAMES.male.join('|')})(?![A-Za-z0-9_])`, 'i'),
  female: new RegExp(`(?<![A-Za-z0-9_])(?:${GIVEN_NAMES.female.join('|')})(?![A-Za-z0-9_])`, 'i'),
};

// Voices named by their kind ("Google UK English Female"); "Female" holds "male" but not as a word.
const kindPatterns: Record<ReaderKind, RegExp> = {
  male: /(?<![A-Za-z0-9_])male(?![A-Za-z0-9_])/i,
  female: /(?<![A-Za-z0-9_])female(?![A-Za-z0-9_])/i,
};

/**
 * The first English voice, in the device's order, whose name holds one of the kind's given names as
 * a word; failing that, the first whose name holds the kind itself ("Female", "Male") as a word.
 */
export function defaultVoice(voices: readonly SpeechVoice[], kind: ReaderKind): SpeechVoice | undefined {
  return voices.find((v) => namePatterns[kind].test(v.name)) ?? voices.find((v) => kindPatterns[kind].test(v.name));
}

/**
 * The member's choice when there is one, else the default. A chosen voice that is no longer
 * installed gives none: quietly reading in another voice would hide that the choice is gone.
 */
export function voiceInUse(english: readonly SpeechVoice[], kind: ReaderKind, chosenId: string): SpeechVoice | undefined {
  if (chosenId !== '') return english.find((v) => v.id === chosenId);
  return defaultVoice(english, kind);
}

export interface PlayerState {
  status: ListenStatus;
  /** The verse being read (from 1), or null. */
  readingVerse: number | null;
  message: string;
}

export const IDLE: PlayerState = { status: 'idle', readingVerse: null, message: '' };

export interface PlayRequest {
  verses: readonly VerseText[];
  startVerse: number;
  voice: SpeechVoice;
  rate: number;
}

/**
 * Walks a chapter verse by verse. Every stop raises the run number; callbacks of an older run, and
 * of any run once the player is disposed, change nothing.
 */
export class ReadAloudPlayer {
  private state: PlayerState = IDLE;
  private run = 0;
  private timer: unknown = undefined;
  // Idle until the control that owns it is on screen; see attach.
  private gone = true;

  constructor(
    private readonly speech: Speech,
    private readonly clock: TimerClock,
    private readonly onState: (state: PlayerState) => void,
  ) {}

  private onVerse: (verse: number | null) => void = () => {};

  /** Where the verse being read is reported; the reader's callback may change between renders. */
  reportTo(listener: (verse: number | null) => void): void {
    this.onVerse = listener;
  }

  get snapshot(): PlayerState {
    return this.state;
  }

  get runNumber(): number {
    return this.run;
  }

  private set(patch: Partial<PlayerState>): void {
    if (this.gone) return;
    this.state = { ...this.state, ...patch };
    this.onState(this.state);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  stop(): void {
    this.run += 1;
    this.cancelTimer();
    this.speech.cancel();
    this.set({ status: 'idle', readingVerse: null });
    if (!this.gone) this.onVerse(null);
  }

  clearMessage(): void {
    if (this.state.message !== '') this.set({ message: '' });
  }

  play(request: PlayRequest): void {
    if (this.gone || !this.speech.supported) return;
    if (this.state.status === 'paused') {
      this.speech.resume();
      this.set({ status: 'playing' });
      return;
    }
    this.stop();
    this.set({ message: '' });
    const run = this.run;
    this.speakFrom(Math.max(0, request.startVerse - 1), run, request);
  }

  pause(): void {
    if (this.gone || this.state.status !== 'playing') return;
    this.speech.pause();
    this.set({ status: 'paused' });
  }

  /** The owning control is on screen (again, after a remount). */
  attach(): void {
    this.gone = false;
  }

  /** The control went away: stop, tell the reader, and ignore everything that arrives later. */
  dispose(): void {
    if (this.gone) return;
    this.stop();
    this.gone = true;
  }

  private current(run: number): boolean {
    return !this.gone && run === this.run;
  }

  private speakFrom(position: number, run: number, request: PlayRequest): void {
    if (!this.current(run)) return;
    const { verses, voice, rate } = request;
    let i = position;
    while (i < verses.length && !hasVerseText(verses[i])) i += 1;
    if (i >= verses.length) {
      this.set({ status: 'idle', readingVerse: null });
      this.onVerse(null);
      return;
    }
    const text = verses[i] as string;
    let timer: unknown = undefined;
    // Each utterance cancels only its own start watch, so a late notice of an older one cannot
    // disarm the watch of the verse now being handed over.
    const clearOwnTimer = () => {
      if (timer !== undefined && this.timer === timer) this.cancelTimer();
      timer = undefined;
    };
    this.set({ status: 'loading' });
    timer = this.clock.setTimeout(() => {
      if (this.timer === timer) this.timer = undefined;
      if (!this.current(run)) return;
      this.stop();
      this.set({ message: VOICE_NOT_STARTED });
    }, START_WATCH_MS);
    this.timer = timer;
    this.speech.speak(
      { text, voiceId: voice.id, lang: voice.lang, rate },
      {
        onStart: () => {
          clearOwnTimer();
          if (!this.current(run)) return;
          this.set({ status: 'playing', readingVerse: i + 1 });
          this.onVerse(i + 1);
        },
        onEnd: () => {
          if (this.current(run)) this.speakFrom(i + 1, run, request);
        },
        onError: (cancelled) => {
          if (!this.current(run)) return;
          clearOwnTimer();
          this.set({ status: 'idle', readingVerse: null, message: cancelled ? this.state.message : VOICE_FAILED });
          this.onVerse(null);
        },
      },
    );
  }
}
