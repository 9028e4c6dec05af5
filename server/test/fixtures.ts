import type { MembersTable } from '../../server/src/db/schema.js';
// The smallest byte strings each media kind is recognised by: uploads are typed by their content,
// so a test that needs a picture or a sound must send one.

const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

export const FILES = {
  png: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]),
  gif: Buffer.from('R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==', 'base64'),
  webp: bytes('RIFF', [26, 0, 0, 0], 'WEBPVP8L', [13, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0]),
  mp4: bytes([0, 0, 0, 0x18], 'ftypmp42', [0, 0, 0, 0], 'mp42isom', [0, 0, 0, 8], 'free'),
  m4a: bytes([0, 0, 0, 0x18], 'ftypM4A ', [0, 0, 0, 0], 'M4A isom', [0, 0, 0, 8], 'free'),
  webm: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84], 'webm', [0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
  ogg: bytes('OggS', [0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 19], 'OpusHead', [1, 1, 0, 0, 0x80, 0xbb, 0, 0, 0, 0, 0]),
  mp3: Buffer.concat([bytes('ID3', [4, 0, 0, 0, 0, 0, 0], [0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(100)]),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="fetch(\'/api/me\')"><script>fetch("/api/me")</script></svg>'),
  html: Buffer.from('<!doctype html><html><body><script>fetch("/api/me")</script></body></html>'),
  pdf: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'),
};

/** A member row as stored, everything optional left empty: for tests that insert many members at once. */
export function bulkMember(fields: Pick<MembersTable, 'id' | 'email' | 'name'> & Partial<MembersTable>, created: string): MembersTable {
  return {
    password_hash: null, color: null, bio: null, location: null, country: null, avatar: null, banner: null, banner_x: null, banner_y: null,
    pref_private_profile: null, pref_show_last_online: null, pref_messages: null, pref_posts: null, pref_friends: null, pref_push: null,
    is_preview: 0, last_online: created, created, ...fields,
  };
}
