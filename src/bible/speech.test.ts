/*
 * Runs browserSpeech against a stubbed window, so that no real voice or engine is needed. Each
 * test hands browserSpeech a window object, then reads the calls the stub recorded or fires the
 * handlers that speak attached to the captured utterance. The stub says nothing by itself: a
 * start, end or error notice comes about when a test calls the handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserSpeech } from './speech';

/**
 * Holds the properties that speak assigns after constructing it. The handlers begin as null and
 * are called with `?.()`, so a handler that was not attached shows up through the expectations on
 * the spies, not as a thrown error.
 */
class StubUtterance {
  voice: unknown = null;
  lang = '';
  rate = 1;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(public text: string) {}
}

function stubWindow() {
  // One voice for each way an id is formed: a URI of its own, an empty URI, and a URI that an
  // earlier voice already took.
  const voices = [
    { name: 'Daniel', lang: 'en-GB', voiceURI: 'com.voice.daniel' },
    { name: 'Nameless', lang: 'en-US', voiceURI: '' },
    { name: 'Daniel (Enhanced)', lang: 'en-GB', voiceURI: 'com.voice.daniel' },
  ];
  const spoken: StubUtterance[] = [];
  const synth = {
    paused: false,
    // Hands out the same objects on each call, which lets the tests compare a chosen voice by
    // identity.
    getVoices: () => voices,
    speak: vi.fn((u: StubUtterance) => spoken.push(u)),
    pause: vi.fn(() => {
      synth.paused = true;
    }),
    resume: vi.fn(() => {
      synth.paused = false;
    }),
    cancel: vi.fn(),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  };
  // The cast to `never` lets this partial window pass as the parameter type of browserSpeech.
  const win = { speechSynthesis: synth, SpeechSynthesisUtterance: StubUtterance } as never;
  return { win, synth, spoken, voices };
}

describe('browserSpeech', () => {
  it('is unsupported without the speech API', () => {
    const speech = browserSpeech({} as never);
    expect(speech.supported).toBe(false);
    expect(speech.voices()).toEqual([]);
  });

  it('names voices by their URI, by name and tag when the URI is empty, and keeps names unique', () => {
    const speech = browserSpeech(stubWindow().win);
    // List order matters: the first holder of a shared URI keeps it bare, and the later one gets
    // `#name|lang` added.
    expect(speech.voices()).toEqual([
      { name: 'Daniel', lang: 'en-GB', id: 'com.voice.daniel' },
      { name: 'Nameless', lang: 'en-US', id: 'Nameless|en-US' },
      { name: 'Daniel (Enhanced)', lang: 'en-GB', id: 'com.voice.daniel#Daniel (Enhanced)|en-GB' },
    ]);
  });

  it('speaks with the second of two voices sharing a URI when that one is chosen', () => {
    const { win, spoken, voices } = stubWindow();
    const speech = browserSpeech(win);
    // The id is read back from voices() because speak works the ids out again from the engine's
    // list; the two must agree for the voice to be found.
    const id = speech.voices()[2].id;
    speech.speak({ text: 'x', voiceId: id, lang: 'en-GB', rate: 1 }, { onStart() {}, onEnd() {}, onError() {} });
    expect(spoken[0].voice).toBe(voices[2]);
  });

  it('speaks with the chosen voice, tag and rate and passes the notices on', () => {
    const { win, spoken, voices } = stubWindow();
    const speech = browserSpeech(win);
    const events = { onStart: vi.fn(), onEnd: vi.fn(), onError: vi.fn() };
    speech.speak({ text: 'For God so loved', voiceId: 'com.voice.daniel', lang: 'en-GB', rate: 1.25 }, events);
    const u = spoken[0];
    expect(u).toMatchObject({ text: 'For God so loved', voice: voices[0], lang: 'en-GB', rate: 1.25 });
    u.onstart?.();
    u.onend?.();
    expect(events.onStart).toHaveBeenCalledOnce();
    expect(events.onEnd).toHaveBeenCalledOnce();
  });

  it.each([
    ['canceled', true],
    ['interrupted', true],
    ['synthesis-failed', false],
    ['voice-unavailable', false],
  ])('reports the error %s as cancelled: %s', (error, cancelled) => {
    const { win, spoken } = stubWindow();
    const onError = vi.fn();
    browserSpeech(win).speak({ text: 'x', voiceId: 'com.voice.daniel', lang: 'en-GB', rate: 1 }, { onStart() {}, onEnd() {}, onError });
    // Browsers spell this code `canceled`, with one l; a code other than that or `interrupted`
    // counts as a real failure.
    spoken[0].onerror?.({ error });
    expect(onError).toHaveBeenCalledWith(cancelled);
  });

  it('does not leave the engine paused after a cancel', () => {
    const { win, synth } = stubWindow();
    const speech = browserSpeech(win);
    speech.pause();
    // The stub's cancel leaves `paused` as it was, so the flag can be false below only because
    // browserSpeech called resume afterwards.
    speech.cancel();
    expect(synth.cancel).toHaveBeenCalledOnce();
    expect(synth.paused).toBe(false);
  });
});
