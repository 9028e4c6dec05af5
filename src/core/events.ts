// The two application-wide events that carry Bible actions from anywhere to the root state.

export const SCRIPTURE_OPEN = 'scripture-open';
export const SCRIPTURE_POST = 'scripture-post';

/** A passage to show in the reader ("Read chapter" of a passage card). */
export interface ScriptureOpenDetail {
  book: number;
  chapter: number;
  start: number;
  end: number;
  translation?: string;
}

/** A prepared passage text for the composer. */
export interface ScripturePostDetail {
  body: string;
}

/** Raises `scripture-open`; the detail travels as the event's `detail`. */
export function emitScriptureOpen(detail: ScriptureOpenDetail, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent<ScriptureOpenDetail>(SCRIPTURE_OPEN, { detail }));
}

/** Raises `scripture-post`. */
export function emitScripturePost(detail: ScripturePostDetail, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent<ScripturePostDetail>(SCRIPTURE_POST, { detail }));
}
