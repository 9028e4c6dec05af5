/*
 * Pins down the voice rules as plain functions, then drives the player through whole runs without
 * a browser or real waiting. The player scenarios share one harness: a fake speech service whose
 * start, finish and fail calls raise the callbacks the player handed over, and a fake clock that
 * moves when told. Results are read back from the player's snapshot, the utterances spoken and the
 * verses and states it reported. Order matters there: play hands over a verse, start makes it the
 * verse being read, and finish moves on to the next one with text.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultVoice,
  englishVoices,
  isEnglishTag,
  ReadAloudPlayer,
  readStored,
  START_WATCH_MS,
  storedKind,
  VOICE_FAILED,
  VOICE_NOT_STARTED,
  voiceInUse,
  writeStored,
  type KeyValueStorage,
  type PlayerState,
} from './listen';
import { FakeSpeech, type SpeechVoice } from './speech';
import { FakeClock } from '../core/clock';

/**
 * The id follows from the name, so a test can choose a voice by writing 'id:Other', and two calls
 * with the same name describe the same voice.
 */
const v = (name: string, lang = 'en-US'): SpeechVoice => ({ name, lang, id: `id:${name}` });

describe('English voices', () => {
  // A bare tag must equal 'en' exactly, while the form with a region ignores case but needs a
  // hyphen or underscore after "en". So 'EN-us' passes, and 'EN' and 'eng' fit neither form.
  it.each([
    ['en-GB', true],
    ['EN-us', true],
    ['en', true],
    ['en_AU', true],
    ['EN', false],
    ['de-DE', false],
    ['eng', false],
    ['', false],
  ])('tag %j offered: %s', (tag, offered) => {
    expect(isEnglishTag(tag)).toBe(offered);
  });

  it('keeps the device order', () => {
    const list = [v('A', 'en-GB'), v('B', 'fr-FR'), v('C', 'en')];
    expect(englishVoices(list).map((x) => x.name)).toEqual(['A', 'C']);
  });
});

describe('default voice', () => {
  it('picks Daniel for male and Samantha for female', () => {
    const list = [v('Daniel'), v('Samantha')];
    expect(defaultVoice(list, 'male')?.name).toBe('Daniel');
    expect(defaultVoice(list, 'female')?.name).toBe('Samantha');
  });

  // Digits and underscores count as part of a word, so 'Daniel2' and 'Fred_x' fail just as
  // 'Markus' does for Mark. A space, a bracket or the end of the name closes the word.
  it.each([
    ['Alexander', undefined],
    ['Alex', 'Alex'],
    ['Microsoft David - English (United States)', 'Microsoft David - English (United States)'],
    ['google daniel', 'google daniel'],
    ['Daniel2', undefined],
    ['Fred_x', undefined],
    ['Guy (Natural)', 'Guy (Natural)'],
    ['Markus', undefined],
  ])('male default among [%j]: %j', (name, expected) => {
    expect(defaultVoice([v(name)], 'male')?.name).toBe(expected);
  });

  // Samantha stands before Karen in the list of given names, so this fails if the search ever
  // walks that list instead of the installed voices.
  it('takes the first match in device order', () => {
    expect(defaultVoice([v('Karen'), v('Samantha')], 'female')?.name).toBe('Karen');
  });

  // Given names are tried over the whole list before the kind word is, so Daniel wins although
  // 'Google UK English Male' is installed ahead of it. In "Female" the letters "male" follow
  // another letter and do not count as a word, which leaves the male default empty.
  it.each([
    [['Google US English', 'Google UK English Female', 'Google UK English Male'], 'female', 'Google UK English Female'],
    [['Google US English', 'Google UK English Female', 'Google UK English Male'], 'male', 'Google UK English Male'],
    [['Google UK English Female'], 'male', undefined],
    [['English MALE voice', 'Samantha'], 'female', 'Samantha'],
    [['Voice female2', 'Femaleish'], 'female', undefined],
    [['Google UK English Male', 'Daniel'], 'male', 'Daniel'],
  ] as const)('with %j installed the %s default is %j', (names, kind, expected) => {
    expect(defaultVoice(names.map((n) => v(n)), kind)?.name).toBe(expected);
  });
});

describe('voice in use', () => {
  const list = [v('Daniel'), v('Samantha'), v('Other')];
  it('prefers the chosen voice', () => {
    expect(voiceInUse(list, 'male', 'id:Other')?.name).toBe('Other');
  });
  // The empty string stands for no choice, the same value readStored gives for a missing entry.
  it('falls back to the default only when nothing is chosen', () => {
    expect(voiceInUse(list, 'male', '')?.name).toBe('Daniel');
  });
  it('gives none for a chosen voice that is no longer installed', () => {
    expect(voiceInUse(list, 'male', 'id:Gone')).toBeUndefined();
  });
});

describe('stored values', () => {
  const broken: KeyValueStorage = {
    getItem: () => {
      throw new Error('blocked');
    },
    setItem: () => {
      throw new Error('full');
    },
  };
  it('reads empty from storage that cannot be read and ignores failed writes', () => {
    expect(readStored('bible-reader-kind', broken)).toBe('');
    expect(() => writeStored('bible-reader-kind', 'male', broken)).not.toThrow();
    // The failed read becomes an empty string, which is not 'male', so the kind falls to female.
    expect(storedKind(broken)).toBe('female');
  });
  it.each([
    ['male', 'male'],
    ['female', 'female'],
    ['MALE', 'female'],
    [null, 'female'],
  ])('stored kind %j reads as %s', (stored, kind) => {
    const storage: KeyValueStorage = { getItem: () => stored, setItem: () => {} };
    expect(storedKind(storage)).toBe(kind);
  });
});

function setup(verses: (string | null)[] = ['one', 'two', 'three']) {
  const speech = new FakeSpeech([v('Daniel')]);
  const timers = new FakeClock();
  const states: PlayerState[] = [];
  const reported: (number | null)[] = [];
  const player = new ReadAloudPlayer(speech, timers, (s) => states.push(s));
  player.reportTo((n) => reported.push(n));
  // A new player counts as gone until attached; without this call play would return at once and
  // nothing would be spoken.
  player.attach();
  const request = { verses, startVerse: 1, voice: v('Daniel'), rate: 1 };
  return { speech, timers, player, states, reported, request };
}

describe('ReadAloudPlayer', () => {
  it('reads every verse in turn with the voice, its tag and the rate, then goes idle', () => {
    const { speech, player, reported, request } = setup();
    player.play({ ...request, rate: 1.25 });
    expect(player.snapshot.status).toBe('loading');
    expect(speech.current).toMatchObject({ text: 'one', voiceId: 'id:Daniel', lang: 'en-US', rate: 1.25 });
    speech.start();
    expect(player.snapshot).toMatchObject({ status: 'playing', readingVerse: 1 });
    speech.finish();
    expect(player.snapshot.status).toBe('loading');
    speech.start();
    speech.finish();
    speech.start();
    expect(player.snapshot.readingVerse).toBe(3);
    speech.finish();
    expect(player.snapshot).toMatchObject({ status: 'idle', readingVerse: null, message: '' });
    expect(speech.spoken.map((u) => u.text)).toEqual(['one', 'two', 'three']);
    // Play begins with a stop, which reports null before the first verse, so the nulls are
    // filtered out to compare the verses alone.
    expect(reported.filter((n) => n !== null)).toEqual([1, 2, 3]);
    expect(reported.at(-1)).toBeNull();
  });

  it('starts at the given verse', () => {
    const { speech, player, request } = setup(['a', 'b', 'c', 'd', 'e', 'f']);
    player.play({ ...request, startVerse: 5 });
    speech.start();
    expect(speech.current?.text).toBe('e');
    expect(player.snapshot.readingVerse).toBe(5);
  });

  // After verse 23 the search for text runs over positions 23 to 25 and reaches the length, 26. It
  // goes idle before a new start watch is armed, hence no pending timer.
  it('skips verses without text, as at Romans 14:24-26, without pause or error', () => {
    const romans14 = Array.from({ length: 23 }, (_, i) => `verse ${i + 1}`) as (string | null)[];
    romans14.push(null, null, null);
    const { speech, player, timers, reported, request } = setup(romans14);
    player.play({ ...request, startVerse: 23 });
    speech.start();
    speech.finish();
    expect(player.snapshot).toMatchObject({ status: 'idle', readingVerse: null, message: '' });
    expect(speech.spoken.map((u) => u.text)).toEqual(['verse 23']);
    expect(timers.pending).toBe(0);
    expect(reported.at(-1)).toBeNull();
  });

  it('skips empty verses in the middle of a chapter', () => {
    const { speech, player, request } = setup(['a', '', null, 'd']);
    player.play(request);
    speech.start();
    speech.finish();
    speech.start();
    // The number comes from the position in the chapter, not from how many verses were spoken: 'd'
    // is the second utterance but verse 4.
    expect(player.snapshot.readingVerse).toBe(4);
    expect(speech.spoken.map((u) => u.text)).toEqual(['a', 'd']);
  });

  it('gives up with the start-watch text when a verse does not begin within 12 seconds', () => {
    const { speech, player, timers, request } = setup();
    player.play(request);
    timers.advance(START_WATCH_MS - 1);
    expect(player.snapshot.status).toBe('loading');
    timers.advance(1);
    expect(player.snapshot).toMatchObject({ status: 'idle', message: VOICE_NOT_STARTED });
    expect(speech.cancels).toBeGreaterThan(0);
  });

  it('gives every verse its own 12 seconds to begin', () => {
    const { speech, player, timers, request } = setup();
    player.play(request);
    timers.advance(START_WATCH_MS - 1);
    // Starting at 11,999 ms disarms the first watch, so the next full 12 seconds pass quietly;
    // finishing then arms a new watch for verse two.
    speech.start();
    timers.advance(START_WATCH_MS);
    expect(player.snapshot.status).toBe('playing');
    speech.finish();
    timers.advance(START_WATCH_MS);
    expect(player.snapshot.message).toBe(VOICE_NOT_STARTED);
  });

  it('tells a real voice failure from a cancellation', () => {
    const failed = setup();
    failed.player.play(failed.request);
    failed.speech.fail(false);
    expect(failed.player.snapshot).toMatchObject({ status: 'idle', message: VOICE_FAILED });
    expect(failed.timers.pending).toBe(0);

    const cancelled = setup();
    cancelled.player.play(cancelled.request);
    cancelled.speech.start();
    cancelled.speech.fail(true);
    expect(cancelled.player.snapshot).toMatchObject({ status: 'idle', readingVerse: null, message: '' });
    expect(cancelled.reported.at(-1)).toBeNull();
  });

  it('pauses and resumes the same verse', () => {
    const { speech, player, request } = setup();
    player.play(request);
    speech.start();
    player.pause();
    expect(speech.paused).toBe(true);
    expect(player.snapshot).toMatchObject({ status: 'paused', readingVerse: 1 });
    // From paused, play resumes and returns before it looks at the request, so no second utterance
    // is made.
    player.play(request);
    expect(speech.paused).toBe(false);
    expect(player.snapshot).toMatchObject({ status: 'playing', readingVerse: 1 });
    expect(speech.spoken).toHaveLength(1);
  });

  it('starts again at the start verse after a stop', () => {
    const { speech, player, request } = setup();
    player.play(request);
    speech.start();
    speech.finish();
    speech.start();
    player.stop();
    expect(player.snapshot).toMatchObject({ status: 'idle', readingVerse: null });
    player.play(request);
    expect(speech.current?.text).toBe('one');
  });

  it('ignores notices of a run that was stopped', () => {
    const { speech, player, request } = setup();
    player.play(request);
    const stale = speech.current!;
    player.stop();
    player.play(request);
    // Play, stop and play again each raise the run number, so it stands at 3 while the old
    // callbacks still carry 1. Without that check the late end notice would speak verse two.
    const runAfter = player.runNumber;
    stale.events.onStart();
    stale.events.onEnd();
    stale.events.onError(false);
    expect(player.snapshot).toMatchObject({ status: 'loading', readingVerse: null, message: '' });
    expect(player.runNumber).toBe(runAfter);
    expect(speech.spoken).toHaveLength(2);
  });

  it('keeps the start watch of the current verse when an old verse starts late', () => {
    const { speech, player, timers, request } = setup();
    player.play(request);
    const stale = speech.spoken[0];
    player.stop();
    player.play(request);
    // The late start tries to clear a timer before the run is checked, but it compares handles
    // first and leaves the newer watch armed.
    stale.events.onStart();
    timers.advance(START_WATCH_MS);
    expect(player.snapshot.message).toBe(VOICE_NOT_STARTED);
  });

  it('does nothing once disposed, and reports no verse on the way out', () => {
    const { speech, player, timers, reported, states, request } = setup();
    player.play(request);
    const pending = speech.current!;
    pending.events.onStart();
    // Dispose stops before it marks the player gone; in the reverse order the closing null would
    // never be reported.
    player.dispose();
    expect(reported.at(-1)).toBeNull();
    const count = states.length;
    pending.events.onEnd();
    timers.advance(START_WATCH_MS * 2);
    player.play(request);
    expect(states).toHaveLength(count);
    expect(speech.spoken).toHaveLength(1);
  });
});
