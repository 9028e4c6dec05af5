// The device's speech synthesis behind one small interface, so the listen control never touches the
// browser's API directly and tests can drive every notice by hand.

export interface SpeechVoice {
  name: string;
  /** BCP 47 language tag as the device reports it (its case is not normalised). */
  lang: string;
  /** Stable across voice-list refreshes; stored as the member's choice. */
  id: string;
}

export interface Utterance {
  text: string;
  voiceId: string;
  lang: string;
  /** 1 is the normal rate. */
  rate: number;
}

export interface UtteranceEvents {
  onStart(): void;
  onEnd(): void;
  /** `cancelled` is true when the speech was cancelled or interrupted rather than failing. */
  onError(cancelled: boolean): void;
}

export interface Speech {
  readonly supported: boolean;
  voices(): SpeechVoice[];
  /** Calls the listener whenever the installed voice list changes; returns the unsubscribe. */
  onVoicesChanged(listener: () => void): () => void;
  /** Queues one text after whatever is already being said. */
  speak(utterance: Utterance, events: UtteranceEvents): void;
  pause(): void;
  resume(): void;
  /** Drops what is being said and everything queued. */
  cancel(): void;
}

const unsupported: Speech = {
  supported: false,
  voices: () => [],
  onVoicesChanged: () => () => {},
  speak: () => {},
  pause: () => {},
  resume: () => {},
  cancel: () => {},
};

/** The installed voices with their identifiers; a repeated URI is told apart by name and tag. */
function identified(voices: readonly SpeechSynthesisVoice[]): { id: string; voice: SpeechSynthesisVoice }[] {
  const seen = new Set<string>();
  return voices.map((voice) => {
    let id = voice.voiceURI || `${voice.name}|${voice.lang}`;
    if (seen.has(id)) id = `${id}#${voice.name}|${voice.lang}`;
    seen.add(id);
    return { id, voice };
  });
}

/** The browser's speech synthesis, or an unsupported stand-in when the page has none. */
type SpeechWindow = Pick<Window, 'speechSynthesis'> & { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance };

export function browserSpeech(win: SpeechWindow | undefined = typeof window === 'undefined' ? undefined : window): Speech {
  const synth = win?.speechSynthesis as SpeechSynthesis | undefined;
  const Utter = win?.SpeechSynthesisUtterance;
  if (!synth || !Utter) return unsupported;
  // Some engines drop an utterance's notices once nothing references it, so hold the latest.
  let holding: SpeechSynthesisUtterance | null = null;
  return {
    supported: true,
    voices: () => identified(synth.getVoices()).map(({ id, voice }) => ({ name: voice.name, lang: voice.lang, id })),
    onVoicesChanged(listener) {
      synth.addEventListener('voiceschanged', listener);
      return () => synth.removeEventListener('voiceschanged', listener);
    },
    speak(utterance, events) {
      const u = new Utter(utterance.text);
      const voice = identified(synth.getVoices()).find((v) => v.id === utterance.voiceId)?.voice;
      if (voice) u.voice = voice;
      u.lang = utterance.lang;
      u.rate = utterance.rate;
      u.onstart = () => events.onStart();
      const release = () => {
        if (holding === u) holding = null;
      };
      u.onend = () => {
        release();
        events.onEnd();
      };
      u.onerror = (e: SpeechSynthesisErrorEvent) => {
        release();
        events.onError(e.error === 'canceled' || e.error === 'interrupted');
      };
      holding = u;
      synth.speak(u);
    },
    pause: () => synth.pause(),
    resume: () => synth.resume(),
    cancel() {
      holding = null;
      synth.cancel();
      // A cancelled engine can stay paused and would then hold back the next text.
      if (synth.paused) synth.resume();
    },
  };
}

export interface SpokenUtterance extends Utterance {
  events: UtteranceEvents;
}

/**
 * A speech service for tests: it records what it is asked to do and says nothing until the test
 * calls `start`, `finish` or `fail` on the utterance at the head of the queue.
 */
export class FakeSpeech implements Speech {
  readonly supported: boolean;
  installed: SpeechVoice[];
  /** Every utterance handed over, in order, including cancelled ones. */
  readonly spoken: SpokenUtterance[] = [];
  queue: SpokenUtterance[] = [];
  paused = false;
  cancels = 0;
  private listeners = new Set<() => void>();

  constructor(voices: SpeechVoice[] = [], supported = true) {
    this.installed = voices;
    this.supported = supported;
  }

  voices(): SpeechVoice[] {
    return [...this.installed];
  }

  onVoicesChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Replaces the installed voices and sends the change notice. */
  setVoices(voices: SpeechVoice[]): void {
    this.installed = voices;
    for (const l of [...this.listeners]) l();
  }

  speak(utterance: Utterance, events: UtteranceEvents): void {
    const entry = { ...utterance, events };
    this.spoken.push(entry);
    this.queue.push(entry);
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  cancel(): void {
    this.cancels += 1;
    const dropped = this.queue;
    this.queue = [];
    // Like browsers, report the dropped utterances as cancelled.
    for (const u of dropped) u.events.onError(true);
  }

  get current(): SpokenUtterance | undefined {
    return this.queue[0];
  }

  start(): void {
    this.head().events.onStart();
  }

  finish(): void {
    const u = this.head();
    this.queue.shift();
    u.events.onEnd();
  }

  fail(cancelled = false): void {
    const u = this.head();
    this.queue.shift();
    u.events.onError(cancelled);
  }

  private head(): SpokenUtterance {
    const u = this.queue[0];
    if (!u) throw new Error('nothing is being spoken');
    return u;
  }
}
