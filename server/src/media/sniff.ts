import fs from 'node:fs/promises';
import { fileTypeFromBuffer } from 'file-type';
import { PLAIN_BYTES_TYPE, SHOWN_MEDIA_TYPES } from '../../../src/core/constants';

/**
 * Containers whose bytes do not tell a sound from a film (a WebM voice message reads as video/webm):
 * within one family the uploader's claim picks the kind, and nothing outside it can be claimed.
 */
const FAMILIES: Record<string, readonly string[]> = {
  'video/webm': ['video/webm', 'audio/webm'],
  'video/mp4': ['video/mp4', 'audio/mp4', 'video/quicktime'],
  'audio/mp4': ['audio/mp4', 'video/mp4'],
  'audio/x-m4a': ['audio/mp4', 'video/mp4'],
  'video/quicktime': ['video/quicktime', 'video/mp4'],
  'audio/ogg': ['audio/ogg'],
  'audio/opus': ['audio/ogg'],
  'audio/mpeg': ['audio/mpeg'],
};

/** Enough of the head of a file for every signature we look for. */
const HEAD_BYTES = 4100;

/**
 * The type a stored file is kept and served as: decided by its first bytes, never by the claim alone.
 * Only the pictures, sounds and films the app shows in place keep a type of their own; anything else
 * (SVG, HTML, PDF, text, unknown bytes) is plain bytes.
 */
export function storedType(detected: string | undefined, claimed: string): string {
  if (!detected) return PLAIN_BYTES_TYPE;
  const claim = claimed.split(';')[0].trim().toLowerCase();
  const kind = detected.split(';')[0].trim();
  const family = FAMILIES[kind];
  if (family) return family.includes(claim) ? claim : family[0];
  return SHOWN_MEDIA_TYPES.includes(kind) ? kind : PLAIN_BYTES_TYPE;
}

export async function sniffFile(file: string, claimed: string): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    const found = bytesRead > 0 ? await fileTypeFromBuffer(head.subarray(0, bytesRead)) : undefined;
    return storedType(found?.mime, claimed);
  } finally {
    await handle.close();
  }
}
