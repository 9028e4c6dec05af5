/*
 * Pins down how post text is cut into text, address, hashtag and mention pieces, and how a single
 * address is then judged: as the one to preview, as a YouTube video or as a direct video file. The
 * tables for each kind filter the pieces down to that kind, while the scan order cases compare
 * whole piece lists to show which kind wins where two overlap. Joined in order, the pieces must
 * give back the original text.
 */
import { describe, expect, it } from 'vitest';
import { firstWebAddress, isDirectVideo, splitPostText, youTubeVideoId } from './postTextPatterns';

const addresses = (text: string) => splitPostText(text).filter((p) => p.kind === 'address').map((p) => p.text);
const hashtags = (text: string) => splitPostText(text).filter((p) => p.kind === 'hashtag').map((p) => p.text);

describe('web addresses', () => {
  // Closing punctuation and brackets come off the end without pairing, so "Grace_(theology))"
  // loses both brackets, while "a,b;c:d" keeps its inner marks. A "<" ends an address but a ">"
  // stays in it. One character after the slashes is too few; two are enough.
  it.each([
    ['Read https://example.com/page.', ['https://example.com/page']],
    ['Really? https://example.com/faq?!', ['https://example.com/faq']],
    ['(see https://en.example.org/wiki/Grace_(theology))', ['https://en.example.org/wiki/Grace_(theology']],
    ['HTTPS://EXAMPLE.COM/Shout', ['HTTPS://EXAMPLE.COM/Shout']],
    ['HtTp://mixed.example', ['HtTp://mixed.example']],
    ['a http://x.io/a,b;c:d end', ['http://x.io/a,b;c:d']],
    ['<https://example.com/in-angle>', ['https://example.com/in-angle>']],
    ['before<https://stop.example/x<y', ['https://stop.example/x']],
    ['two https://one.example and http://two.example', ['https://one.example', 'http://two.example']],
    ['tags https://example.com/#section stay', ['https://example.com/#section']],
    ['ending} https://brace.example/a}', ['https://brace.example/a']],
    ['list [https://sq.example/b]', ['https://sq.example/b']],
    ['http://a is too short', []],
    ['http://ab. has two', ['http://ab']],
    ['http:// nothing', []],
    ['ftp://files.example/x', []],
    ['line\nhttps://next.example/x\nnext', ['https://next.example/x']],
  ])('%j', (text, expected) => {
    expect(addresses(text)).toEqual(expected);
  });

  it('keeps the text around an address as plain text', () => {
    // The full stop trimmed from the address is not lost: it opens the next text piece.
    expect(splitPostText('Read https://example.com/page. Thanks')).toEqual([
      { kind: 'text', text: 'Read ' },
      { kind: 'address', text: 'https://example.com/page' },
      { kind: 'text', text: '. Thanks' },
    ]);
  });

  it('previews the first address only', () => {
    expect(firstWebAddress('see https://a.example/x and https://b.example/y')).toBe('https://a.example/x');
    expect(firstWebAddress('no address here')).toBeNull();
    expect(firstWebAddress(null)).toBeNull();
  });
});

describe('hashtags', () => {
  // A tag may start in the middle of a word and takes letters, digits and combining marks of any
  // script, plus "_"; a "-" ends it. In "##double" the first "#" has no such character after it,
  // so the tag starts at the second.
  it.each([
    ['#faith2024!', ['#faith2024']],
    ['# faith', []],
    ['love#joy', ['#joy']],
    ['#hope_and_grace.', ['#hope_and_grace']],
    ['#Glaube #信仰 #вера #إيمان', ['#Glaube', '#信仰', '#вера', '#إيمان']],
    ['#١٢٣ digits of another script', ['#١٢٣']],
    ['#नमस्ते keeps its vowel signs', ['#नमस्ते']],
    ['#cafe\u0301 combining accent', ['#cafe\u0301']],
    ['##double', ['#double']],
    ['#a-b', ['#a']],
    ['#', []],
  ])('%j', (text, expected) => {
    expect(hashtags(text)).toEqual(expected);
  });
});

describe('mentions', () => {
  // A token with a faulty part is no mention at all: "7f.3a" is not shortened to "7f". A line
  // break in the name also rules it out here, although EDITOR_TOKEN_PATTERN would accept one.
  it.each([
    ['Hi @[Ann Lee](user:7f3a)!', [{ name: 'Ann Lee', id: '7f3a' }]],
    ['@[A](user:a_b-C9) and @[B](user:x)', [{ name: 'A', id: 'a_b-C9' }, { name: 'B', id: 'x' }]],
    ['@[Ann\nLee](user:7f3a)', []],
    ['@[](user:7f3a)', []],
    ['@[Ann](user:)', []],
    ['@[Ann](user:7f.3a)', []],
    ['@[Ann](member:7f3a)', []],
    ['@Ann plain', []],
  ])('%j', (text, expected) => {
    // The filter has already dropped the other kinds; the second check lets the compiler see name
    // and id, so null does not turn up in the result.
    const found = splitPostText(text)
      .filter((p) => p.kind === 'mention')
      .map((p) => (p.kind === 'mention' ? { name: p.name, id: p.id } : null));
    expect(found).toEqual(expected);
  });
});

describe('scan order', () => {
  it('takes a mention before an address or hashtag in its name', () => {
    // The piece's text is the whole raw token, not the displayed name, which is what lets the
    // pieces join back into the original.
    expect(splitPostText('@[#team http://x.example](user:u1)')).toEqual([
      { kind: 'mention', text: '@[#team http://x.example](user:u1)', name: '#team http://x.example', id: 'u1' },
    ]);
  });

  it('keeps a "#" inside an address as part of the address', () => {
    expect(splitPostText('https://example.com/a#b #c').map((p) => [p.kind, p.text])).toEqual([
      ['address', 'https://example.com/a#b'],
      ['text', ' '],
      ['hashtag', '#c'],
    ]);
  });

  it('gives back the whole text when nothing is live', () => {
    expect(splitPostText('Grace and peace')).toEqual([{ kind: 'text', text: 'Grace and peace' }]);
    // Empty and undefined text give no pieces, rather than one empty text piece.
    expect(splitPostText('')).toEqual([]);
    expect(splitPostText(undefined)).toEqual([]);
  });

  it('joins the pieces back into the original text', () => {
    const text = 'Hi @[Ann](user:a1), see https://x.example/a#b. #joy\n  and #peace';
    expect(splitPostText(text).map((p) => p.text).join('')).toBe(text);
  });
});

describe('youTubeVideoId', () => {
  // Short links take the first path segment as the id, watch links the v parameter, and shorts and
  // embed links the segment after that word. The watch path must match exactly, so "/watch/" gives
  // null. Subdomains count for youtube.com but "www" does not for youtu.be, and hosts that merely
  // contain the name are refused. Host case is ignored while the id keeps its own, and text that
  // is no URL gives null instead of throwing.
  it.each([
    ['https://youtu.be/abc123', 'abc123'],
    ['https://youtu.be/abc123/extra', 'abc123'],
    ['https://youtu.be/', null],
    ['https://YOUTU.BE/Case', 'Case'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10', 'dQw4w9WgXcQ'],
    ['https://youtube.com/watch?v=xyz', 'xyz'],
    ['https://m.youtube.com/watch?v=mob', 'mob'],
    ['https://music.youtube.com/watch?v=song', 'song'],
    ['https://www.youtube.com/watch', null],
    ['https://www.youtube.com/watch?list=abc', null],
    ['https://www.youtube.com/watch/', null],
    ['https://www.youtube.com/watch/?v=x', null],
    ['https://www.youtube.com/shorts/short1', 'short1'],
    ['https://www.youtube.com/shorts/short1/more', 'short1'],
    ['https://www.youtube.com/embed/emb1', 'emb1'],
    ['https://www.youtube.com/shorts/', null],
    ['https://www.youtube.com/channel/abc', null],
    ['https://notyoutube.com/watch?v=x', null],
    ['https://youtube.com.evil.example/watch?v=x', null],
    ['https://www.youtu.be/abc', null],
    ['not a url', null],
  ])('%s gives %s', (address, expected) => {
    expect(youTubeVideoId(address)).toBe(expected);
  });
});

describe('isDirectVideo', () => {
  // The extension must end the path, in either case; a query or fragment after it does not count.
  // So "clip.webm?x=1" passes, while "clip.mp4/page" and "mp4" without a dot do not.
  it.each([
    ['https://cdn.example/clip.mp4', true],
    ['https://cdn.example/CLIP.MP4', true],
    ['https://cdn.example/clip.webm?x=1', true],
    ['https://cdn.example/clip.mov#t=3', true],
    ['https://cdn.example/clip.mp4/page', false],
    ['https://cdn.example/clip.mp3', false],
    ['https://cdn.example/mp4', false],
    ['https://cdn.example/clip.mpeg4', false],
  ])('%s', (address, expected) => {
    expect(isDirectVideo(address)).toBe(expected);
  });
});
