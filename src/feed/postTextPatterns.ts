// The patterns that make stored community text live, and the scan that applies them.

/**
 * A web address: http or https in any case, "://", then a run free of white space and "<" whose
 * last character is no closing punctuation, so a sentence's full stop or a closing bracket stays
 * outside the link.
 */
export const webAddressPattern = /https?:\/\/[^\s<]+[^\s<.,;:!?\])}]/giu;

/**
 * A hashtag: "#" and letters or digits of any script, or underscores. Combining marks after a
 * letter or digit stay in the tag, so accented and Indic words are not cut in the middle.
 */
export const hashtagPattern = /#(?:[\p{L}\p{Nd}_]\p{M}*)+/gu;

/** A mention as shown: @[Name](user:id); the name holds no "]" and no line break. */
export const mentionPattern = /@\[([^\]\r\n]+)\]\(user:([A-Za-z0-9_-]+)\)/g;

export type TextPiece =
  | { kind: 'text'; text: string }
  | { kind: 'mention'; text: string; name: string; id: string }
  | { kind: 'address'; text: string }
  | { kind: 'hashtag'; text: string };

const sticky = (pattern: RegExp) => new RegExp(pattern.source, pattern.flags.replace('g', '') + 'y');
const mentionAt = sticky(mentionPattern);
const addressAt = sticky(webAddressPattern);
const hashtagAt = sticky(hashtagPattern);

function matchAt(pattern: RegExp, text: string, index: number): RegExpExecArray | null {
  pattern.lastIndex = index;
  return pattern.exec(text);
}

/**
 * Splits stored text into plain stretches and live pieces. At each place a mention is tried first,
 * then a web address, then a hashtag; a match is taken whole, so a "#" inside an address stays
 * part of the address.
 */
export function splitPostText(body: string | null | undefined): TextPiece[] {
  const text = body ?? '';
  const pieces: TextPiece[] = [];
  let plainStart = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    let piece: TextPiece | null = null;
    if (c === '@') {
      const m = matchAt(mentionAt, text, i);
      if (m) piece = { kind: 'mention', text: m[0], name: m[1], id: m[2] };
    } else if (c === 'h' || c === 'H') {
      const m = matchAt(addressAt, text, i);
      if (m) piece = { kind: 'address', text: m[0] };
    } else if (c === '#') {
      const m = matchAt(hashtagAt, text, i);
      if (m) piece = { kind: 'hashtag', text: m[0] };
    }
    if (!piece) {
      i++;
      continue;
    }
    if (i > plainStart) pieces.push({ kind: 'text', text: text.slice(plainStart, i) });
    pieces.push(piece);
    i += piece.text.length;
    plainStart = i;
  }
  if (plainStart < text.length) pieces.push({ kind: 'text', text: text.slice(plainStart) });
  return pieces;
}

/** The first web address anywhere in the text, or null. */
export function firstWebAddress(body: string | null | undefined): string | null {
  const pattern = new RegExp(webAddressPattern.source, webAddressPattern.flags);
  const m = pattern.exec(body ?? '');
  return m ? m[0] : null;
}

/** An address of a video file the browser can play itself. */
export function isDirectVideo(address: string): boolean {
  return /\.(?:mp4|webm|mov)(?=[?#]|$)/i.test(address);
}

const YOUTUBE_SHORT_HOST = 'youtu.be';
const YOUTUBE_DOMAIN = 'youtube.com';
export const YOUTUBE_EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

/** The YouTube video id of an address, or null. */
export function youTubeVideoId(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split('/');
  if (host === YOUTUBE_SHORT_HOST) {
    return segments[1] || null;
  }
  if (host === YOUTUBE_DOMAIN || host.endsWith('.' + YOUTUBE_DOMAIN)) {
    if (url.pathname === '/watch') return url.searchParams.get('v') || null;
    if ((segments[1] === 'shorts' || segments[1] === 'embed') && segments[2]) return segments[2];
    return null;
  }
  return null;
}

/** The host name of an address, or null when parsing gives none. */
export function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname || null;
  } catch {
    return null;
  }
}
