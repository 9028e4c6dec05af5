// Voice messages: the recording formats and clock, and the microphone seam the chat records through.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Clock, TimerHandle } from '../core/clock';
import { releaseUrl } from '../feed/media';
import { MAX_ATTACHMENT_BYTES } from './chatRules';

export interface VoiceFormat {
  /** What the recorder is asked to record. */
  mimeType: string;
  /** The uploaded clip's content type. */
  clipType: string;
  /**
   * Without the dot.
   */
  extension: string;
}

/** In order of preference. */
export const VOICE_FORMATS = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus'] as const;

/**
 * Works by looking for parts of the type: 'audio/ogg;codecs=opus' gives the clip type 'audio/ogg'
 * and the extension 'ogg'. Whatever names neither mp4 nor ogg counts as webm, so a new kind of
 * format needs its own case here.
 */
export function voiceFormat(mimeType: string): VoiceFormat {
  const extension = mimeType.includes('mp4') ? 'm4a' : mimeType.includes('ogg') ? 'ogg' : 'webm';
  return { mimeType, clipType: mimeType.split(';')[0], extension };
}

/** The first format the recorder supports, or null. */
export function chooseVoiceFormat(supports: (mimeType: string) => boolean): VoiceFormat | null {
  const found = VOICE_FORMATS.find((type) => supports(type));
  return found ? voiceFormat(found) : null;
}

/**
 * Compared with the number of ticks counted, at which the recording ends by itself and is kept.
 */
export const MAX_RECORDING_SECONDS = 300;
/**
 * Used both as the recorder's data interval and as the clock's tick. Each tick adds 1 to
 * `elapsed`, so the count is in seconds only while this is one second.
 */
const TICK_MS = 1_000;

/** "Recording 1:05" for 65 seconds. */
export function recordingText(seconds: number): string {
  // Fractions are dropped and negative values read as 0:00.
  const whole = Math.max(0, Math.floor(seconds));
  return `Recording ${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export const VOICE_TEXT = {
  unavailable: 'Voice recording is unavailable in this browser.',
  unsupported: 'This browser does not support voice recording.',
  notAllowed: 'Microphone access was not allowed. Enable it in your browser to record.',
  failed: 'Recording failed. Please try again.',
  notSaved: 'Recording could not be saved. Please try a shorter message.',
} as const;

// ---- The platform seam ----

export interface TrackLike {
  stop(): void;
}

/**
 * The small part of a media stream that is needed here, so a test can supply a plain object.
 */
export interface StreamLike {
  getTracks(): TrackLike[];
}

export interface RecorderLike {
  readonly state: string;
  start(timeslice: number): void;
  stop(): void;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface Microphone {
  /** Whether the platform offers microphone capture and a media recorder at all. */
  available(): boolean;
  /** Asks for the microphone, audio only. */
  open(): Promise<StreamLike>;
  supports(mimeType: string): boolean;
  record(stream: StreamLike, mimeType: string): RecorderLike;
}

/** The browser's own capture and MediaRecorder. */
export const browserMicrophone: Microphone = {
  // The `typeof` checks keep this from throwing where these globals do not exist.
  available: () =>
    typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && typeof MediaRecorder !== 'undefined',
  open: () => navigator.mediaDevices.getUserMedia({ audio: true }),
  // Names `MediaRecorder` directly, so `available` has to be asked first, as `start` does.
  supports: (mimeType) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(mimeType),
  record: (stream, mimeType) => new MediaRecorder(stream as MediaStream, { mimeType }) as unknown as RecorderLike,
};

/** Stops every track, which lets the device's microphone go. */
export function releaseStream(stream: StreamLike | null | undefined): void {
  // No stream means nothing to do. Stopping a stopped track has no effect, so several ways out may
  // release the same stream.
  for (const track of stream?.getTracks() ?? []) track.stop();
}

// ---- The recorder as the chat screen uses it ----

export interface VoiceClip {
  blob: Blob;
  /**
   * A local object address that holds the blob in memory until it is released.
   */
  url: string;
  type: string;
  extension: string;
}

/**
 * The working record of one recording, changed in place and not kept in React state. The
 * recorder's handlers hold on to their own record, so late events never touch a newer one.
 */
interface Recording {
  recorder: RecorderLike;
  stream: StreamLike;
  format: VoiceFormat;
  /**
   * In order of arrival; joined into one blob when the recorder has stopped.
   */
  pieces: Blob[];
  /**
   * Once true it stays true.
   */
  cancelled: boolean;
  timer: TimerHandle | null;
  elapsed: number;
}

export interface VoiceRecorder {
  starting: boolean;
  recording: boolean;
  elapsed: number;
  clip: VoiceClip | null;
  start: () => Promise<void>;
  /** Ends the recording; `discard` leaves no clip. */
  stop: (discard: boolean) => void;
  /** Drops the waiting clip and its local address. */
  dropClip: () => void;
}

/**
 * Accepts any thrown value, since not everything thrown is an `Error`.
 */
function errorName(error: unknown): string {
  return error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
}

/**
 * One chat screen's voice recording: at most one recording and one waiting clip. The microphone is
 * let go on every way out, including the screen closing and the page going away.
 */
export function useVoiceRecorder(microphone: Microphone, clock: Clock, setErrorText: (text: string) => void): VoiceRecorder {
  const [starting, setStarting] = useState(false);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [clip, setClip] = useState<VoiceClip | null>(null);
  // False once the screen has closed. Late replies and events check it before they set state.
  const open = useRef(true);
  // A ref, because two presses before the next render would both still see `starting` as false.
  const startingNow = useRef(false);
  // Stays set until the recorder's stop signal has been handled, so a new recording cannot begin
  // while the last one is still delivering data.
  const current = useRef<Recording | null>(null);
  // The same clip as the state, readable by the cleanup without making it run again on every
  // change.
  const clipRef = useRef<VoiceClip | null>(null);

  // All changes of the clip state pass through here, so the old address is released whenever a
  // clip is replaced or dropped.
  const replaceClip = useCallback((next: VoiceClip | null) => {
    if (clipRef.current) releaseUrl(clipRef.current.url);
    clipRef.current = next;
    setClip(next);
  }, []);

  const clearTimer = useCallback(
    (r: Recording) => {
      if (r.timer !== null) clock.clearInterval(r.timer);
      r.timer = null;
    },
    [clock],
  );

  // Begins the end of a recording but makes no clip: that is left to `finish`, once the recorder
  // has handed over its last data.
  const stopRecording = useCallback(
    (r: Recording, discard: boolean) => {
      // A later ordinary stop cannot bring back a recording that was already discarded.
      r.cancelled = r.cancelled || discard;
      clearTimer(r);
      if (r.recorder.state !== 'inactive') {
        try {
          r.recorder.stop();
        } catch {
          // Already stopping; its stop signal still comes.
        }
      }
      releaseStream(r.stream);
      if (open.current) setRecording(false);
    },
    [clearTimer],
  );

  // Runs on the recorder's stop signal, whoever caused it. It clears the timer and stream again,
  // because the recorder may also stop without `stopRecording` having been called.
  const finish = useCallback(
    (r: Recording) => {
      clearTimer(r);
      releaseStream(r.stream);
      if (current.current === r) current.current = null;
      // After closing, a new clip address would have nobody to release it.
      if (!open.current) return;
      setRecording(false);
      if (r.cancelled) return;
      const blob = new Blob(r.pieces, { type: r.format.clipType });
      // A clip of exactly the maximum size is kept; one byte more is turned down, as is a
      // recording without data.
      if (blob.size === 0 || blob.size > MAX_ATTACHMENT_BYTES) {
        setErrorText(VOICE_TEXT.notSaved);
        return;
      }
      replaceClip({ blob, url: URL.createObjectURL(blob), type: r.format.clipType, extension: r.format.extension });
    },
    [clearTimer, replaceClip, setErrorText],
  );

  // Checks availability, opens the microphone, chooses a format and starts the recorder, in that
  // order. A failure at any step ends in the `catch`, which releases whatever stream was obtained.
  const start = useCallback(async () => {
    if (current.current || startingNow.current) return;
    setErrorText('');
    startingNow.current = true;
    setStarting(true);
    let stream: StreamLike | null = null;
    try {
      if (!microphone.available()) throw new Error(VOICE_TEXT.unavailable);
      stream = await microphone.open();
      // The permission question can outlast the screen; the stream just granted must then be
      // released here, as the cleanup has already run.
      if (!open.current) {
        releaseStream(stream);
        return;
      }
      const format = chooseVoiceFormat((type) => microphone.supports(type));
      if (!format) throw new Error(VOICE_TEXT.unsupported);
      const recorder = microphone.record(stream, format.mimeType);
      const r: Recording = { recorder, stream, format, pieces: [], cancelled: false, timer: null, elapsed: 0 };
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) r.pieces.push(event.data);
      };
      // The handlers are set before `start`, so no event can be missed.
      recorder.onstop = () => finish(r);
      recorder.onerror = () => {
        stopRecording(r, true);
        if (open.current) setErrorText(VOICE_TEXT.failed);
      };
      recorder.start(TICK_MS);
      // Set after `start` has succeeded: if it throws, no dead recording stays behind to block the
      // next attempt.
      current.current = r;
      setElapsed(0);
      setRecording(true);
      // At the 300th tick the recording stops without being discarded, so the clip waits to be
      // sent.
      r.timer = clock.setInterval(() => {
        r.elapsed += 1;
        if (open.current) setElapsed(r.elapsed);
        if (r.elapsed >= MAX_RECORDING_SECONDS) stopRecording(r, false);
      }, TICK_MS);
    } catch (error) {
      releaseStream(stream);
      if (open.current) {
        setErrorText(errorName(error) === 'NotAllowedError' ? VOICE_TEXT.notAllowed : error instanceof Error ? error.message : String(error));
      }
    } finally {
      // Runs after the early return and after errors too, or no further recording could be
      // started.
      startingNow.current = false;
      if (open.current) setStarting(false);
    }
  }, [microphone, clock, finish, stopRecording, setErrorText]);

  const stop = useCallback((discard: boolean) => {
    const r = current.current;
    if (r) stopRecording(r, discard);
  }, [stopRecording]);

  const dropClip = useCallback(() => replaceClip(null), [replaceClip]);

  // Runs again when `stopRecording` changes, which happens with a new `clock`. The cleanup then
  // ends any recording, so the caller has to pass the same clock on every render. Setting `open`
  // to true here undoes the previous cleanup.
  useEffect(() => {
    open.current = true;
    // Leaving the page ends a recording without keeping it.
    const away = () => {
      const r = current.current;
      if (r) stopRecording(r, true);
    };
    window.addEventListener('pagehide', away);
    return () => {
      window.removeEventListener('pagehide', away);
      // Comes before stopping, so that neither `stopRecording` nor the later stop signal sets
      // state on a closed screen.
      open.current = false;
      const r = current.current;
      if (r) stopRecording(r, true);
      if (clipRef.current) releaseUrl(clipRef.current.url);
      clipRef.current = null;
    };
  }, [stopRecording]);

  return { starting, recording, elapsed, clip, start, stop, dropClip };
}
