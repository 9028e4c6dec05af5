/*
 * Renders the Listen toggle and its settings panel, and drives a `ReadAloudPlayer` from them. The
 * player is created once per mounted control and pushes its status, verse and message back through
 * `setState`, so the buttons follow the player rather than the clicks. Reader kind and voice are
 * read from storage at mount and written on each change; the voice in use is worked out again on
 * every render from the installed list, the kind and the stored choice. Effects attach and dispose
 * the player, keep the voice list current and end a reading once its chapter, translation, voice
 * or speed no longer matches.
 */
import { useEffect, useState } from 'react';
import { Pause, Play, Square, Volume2 } from 'lucide-react';
import {
  englishVoices,
  IDLE,
  KIND_KEY,
  READING_SPEEDS,
  ReadAloudPlayer,
  readStored,
  storedKind,
  voiceInUse,
  voiceKey,
  writeStored,
  type KeyValueStorage,
  type PlayerState,
  type ReaderKind,
  type TimerClock,
} from './listen';
import type { VerseText } from './reference';
import { browserSpeech, type Speech, type SpeechVoice } from './speech';
import { realClock } from '../core/clock';
import './study.css';

/**
 * The optional members replace the device's speech, the real clock and the preference storage,
 * which is how the control runs under test.
 */
export interface ListenControlProps {
  /** The chapter's verses, verse 1 first; null while the chapter loads. */
  verses: readonly VerseText[] | null;
  /**
   * Book and chapter are neither shown nor handed to the player; a change in either one ends the
   * reading.
   */
  book: number;
  chapter: number;
  /** Translation code, `bsb` or `web`. */
  translation: string;
  /** First verse of the reader's selection, 1 when nothing is selected. */
  startVerse: number;
  /** Receives the verse being read, or null when nothing is. */
  onReadingVerse: (verse: number | null) => void;
  /**
   * Taken from the first render, as is `clock`; passing another one later has no effect.
   */
  speech?: Speech;
  clock?: TimerClock;
  storage?: KeyValueStorage;
}

export function ListenControl({
  verses,
  book,
  chapter,
  translation,
  startVerse,
  onReadingVerse,
  speech: givenSpeech,
  clock = realClock,
  storage,
}: ListenControlProps) {
  // State rather than a plain constant, so that every render and effect works with the same speech
  // object.
  const [speech] = useState<Speech>(() => givenSpeech ?? browserSpeech());
  const [open, setOpen] = useState(false);
  const [voices, setVoices] = useState<SpeechVoice[]>(() => englishVoices(speech.voices()));
  const [kind, setKind] = useState<ReaderKind>(() => storedKind(storage));
  // One choice per kind, so switching to male and back keeps the female voice. An empty string
  // means no choice, which leaves the kind's default.
  const [chosen, setChosen] = useState<Record<ReaderKind, string>>(() => ({
    female: readStored(voiceKey('female'), storage),
    male: readStored(voiceKey('male'), storage),
  }));
  // Unlike kind and voice, the speed is not stored and is 1 again after a remount.
  const [speed, setSpeed] = useState<number>(1);
  const [state, setState] = useState<PlayerState>(IDLE);

  const [player] = useState(() => new ReadAloudPlayer(speech, clock, setState));
  // Runs again whenever the parent passes a new function. The callback is not among the values
  // that end a reading, so an inline arrow function does no harm.
  useEffect(() => player.reportTo(onReadingVerse), [player, onReadingVerse]);

  useEffect(() => {
    const refresh = () => setVoices(englishVoices(speech.voices()));
    const unsubscribe = speech.onVoicesChanged(refresh);
    // The list may have filled in between the first render and this subscription.
    refresh();
    return unsubscribe;
  }, [speech]);

  // In development, Strict Mode runs an effect, its cleanup and the effect again on the same
  // state, so one player can be attached again after a dispose.
  useEffect(() => {
    player.attach();
    return () => player.dispose();
  }, [player]);

  // Undefined when nothing fits, for example when the stored id belongs to a voice no longer
  // installed. The empty `voiceId` then selects the prompt option.
  const voice = voiceInUse(voices, kind, chosen[kind]);
  const voiceId = voice?.id ?? '';

  // Anything that changes what would be read, or how, ends the current reading.
  useEffect(() => {
    // The effect compares the voice's id, not the object, so a refreshed list that leads to the
    // same voice does not interrupt. `startVerse` is left out on purpose: moving the selection
    // matters for the next play.
    player.stop();
    player.clearMessage();
  }, [player, book, chapter, translation, kind, voiceId, speed]);

  const label = translation.toUpperCase();
  const reading = state.readingVerse;
  // A paused player passes this test too, because Resume uses the same button as play.
  const canPlay = voice !== undefined && verses !== null && state.status !== 'loading';

  // The player's status comes before the start verse: when paused with verse 5 selected, the
  // button says Resume, not "Read from verse 5".
  const playLabel =
    state.status === 'paused'
      ? 'Resume'
      : state.status === 'loading'
        ? 'Starting…'
        : startVerse > 1
          ? `Read from verse ${startVerse}`
          : 'Read chapter';

  // Serves both a fresh start and a resume; the player tells them apart by its own state. The
  // checks also narrow `voice` and `verses` to present values for the call.
  function play() {
    if (!speech.supported || !voice || !verses) return;
    player.play({ verses, startVerse, voice, rate: speed });
  }

  // Leaves both stored voices alone. The next render picks the voice of the new kind, and the
  // effect above ends the current reading.
  function changeKind(next: ReaderKind) {
    setKind(next);
    writeStored(KIND_KEY, next, storage);
  }

  // Receives an empty id from the prompt option; storing it clears the choice for the current kind
  // and leaves the other kind's voice as it was.
  function changeVoice(id: string) {
    setChosen((c) => ({ ...c, [kind]: id }));
    writeStored(voiceKey(kind), id, storage);
  }

  return (
    <section className="listen">
      <button type="button" className="listen-toggle" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Volume2 aria-hidden="true" size={18} />
        <span>Listen</span>
        {reading !== null && <small className="listen-verse"> · Verse {reading}</small>}
      </button>
      {open && !speech.supported && (
        <p role="status" className="listen-notice">
          Audio reading is not available in this browser.
        </p>
      )}
      {open && speech.supported && (
        <div className="listen-panel">
          <div className="listen-choices">
            <label className="listen-field">
              <span>Voice</span>
              <select aria-label="Reader voice type" value={kind} onChange={(e) => changeKind(e.target.value as ReaderKind)}>
                <option value="female">Female</option>
                <option value="male">Male</option>
              </select>
            </label>
            <label className="listen-field">
              <span>Speed</span>
              <select aria-label="Reading speed" value={String(speed)} onChange={(e) => setSpeed(Number(e.target.value))}>
                {READING_SPEEDS.map((s) => (
                  <option key={s} value={String(s)}>
                    {s}×
                  </option>
                ))}
              </select>
            </label>
          </div>
          <select
            className="listen-voice"
            aria-label="Installed reading voice"
            value={voiceId}
            onChange={(e) => changeVoice(e.target.value)}
          >
            <option value="">Choose an installed {kind} voice</option>
            {voices.map((v) => (
              <option key={v.id} value={v.id}>
                {v.name} · {v.lang}
              </option>
            ))}
          </select>
          {voices.length === 0 ? (
            <p role="status" className="listen-notice">
              No English voices are available on this device. Enable an English text-to-speech voice in your device
              settings.
            </p>
          ) : (
            voice === undefined && (
              <p role="status" className="listen-notice">
                Choose a voice for this option. Voice names and availability depend on your device.
              </p>
            )
          )}
          <div className="listen-buttons">
            {state.status === 'playing' ? (
              <button type="button" onClick={() => player.pause()}>
                <Pause aria-hidden="true" size={16} />
                <span>Pause</span>
              </button>
            ) : (
              <button type="button" disabled={!canPlay} onClick={play}>
                <Play aria-hidden="true" size={16} />
                <span>{playLabel}</span>
              </button>
            )}
            <button type="button" disabled={state.status === 'idle'} onClick={() => player.stop()}>
              <Square aria-hidden="true" size={16} />
              <span>Stop</span>
            </button>
            <small className="listen-label">
              {label}
              {reading !== null && ` · Verse ${reading}`}
            </small>
          </div>
          {state.message !== '' && (
            <p role="alert" className="listen-message">
              {state.message}
            </p>
          )}
          <p className="listen-note">Device-generated speech. Voices may vary between devices.</p>
        </div>
      )}
    </section>
  );
}
