/*
 * Tests the text that describes a picture, from setting it to each place where it appears. A
 * helper uploads a fresh photo and another sends the description as a chosen member; the tests
 * then read it back from posts, the member gallery and a header of the download. Ann, Ben and the
 * server are shared, so what one test posts is still there for the next. The limits, the refusals
 * and the effect on cached lists are covered as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startServer, upload, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';

// Descriptions of pictures: set by the uploader only, carried by the post, the gallery and the download.

let server: TestServer;
let ann: Session;
let ben: Session;
beforeAll(async () => {
  server = await startServer();
  ann = await register(server.app, 'Ann Describer');
  ben = await register(server.app, 'Ben Onlooker');
});
afterAll(async () => {
  await server.close();
});

/**
 * Uploads the same small PNG each time but gives back a new id, so a description set in one test
 * does not show up on the picture of another.
 */
async function photo(as: Session): Promise<string> {
  const res = await upload(server.app, { token: as.token }, 'sunrise.png', 'image/png', FILES.png);
  expect(res.statusCode).toBe(200);
  return res.json().id;
}

/**
 * The body is passed on untouched, which lets tests send wrong types or leave the field out.
 */
const describeAs = (as: Session, id: string, body: unknown) =>
  call(server.app, 'PATCH', `/api/media/${id}`, { as: { token: as.token }, body });

describe('picture descriptions', () => {
  it('are stored for the uploader and shown with the post, the gallery and the download', async () => {
    const id = await photo(ann);
    const alt = 'Sun rising over the lake, two herons — «matin» 日本';
    // The spaces and the line break around the text are trimmed before it is stored; the answer
    // holds the bare text.
    const set = await describeAs(ann, id, { alt: `  ${alt}\n` });
    expect(set.statusCode).toBe(200);
    expect(set.json()).toMatchObject({ id, name: 'sunrise.png', mime: 'image/png', alt });

    // The post names the picture by id only. Its name, type and description are filled in from the
    // stored upload.
    const post = await call(server.app, 'POST', '/api/posts', { as: { token: ann.token }, body: { body: 'Morning', media: [{ id }] } });
    expect(post.statusCode).toBe(200);
    expect(post.json().media).toEqual([{ id, name: 'sunrise.png', mime: 'image/png', alt }]);

    const feed = await call(server.app, 'GET', '/api/posts', { as: { token: ben.token } });
    const seen = (feed.json() as { id: string; media: unknown[] }[]).find((p) => p.id === post.json().id);
    expect(seen?.media).toEqual([{ id, name: 'sunrise.png', mime: 'image/png', alt }]);

    const gallery = await call(server.app, 'GET', `/api/members/${ann.user.id}/media?kind=photos`, { as: { token: ben.token } });
    // The gallery must hold exactly one item. This works because Ann has posted no other photo
    // yet, so a test that posts one for her has to come after this one.
    expect(gallery.json().items).toEqual([expect.objectContaining({ id, alt })]);

    const got = await call(server.app, 'GET', `/api/media/${id}`, { as: { token: ben.token } });
    expect(got.statusCode).toBe(200);
    // A header cannot carry characters such as 日本 directly, so the text travels percent-encoded
    // and is decoded before comparing.
    expect(decodeURIComponent(String(got.headers['x-media-alt']))).toBe(alt);
  });

  it('can be changed afterwards and removed with null or blank text', async () => {
    const id = await photo(ann);
    // The picture is posted before it has any description, so the words set afterwards must reach
    // a post that already exists.
    await call(server.app, 'POST', '/api/posts', { as: { token: ann.token }, body: { body: 'Later', media: [{ id }] } });
    expect((await describeAs(ann, id, { alt: 'First words' })).json().alt).toBe('First words');
    expect((await describeAs(ann, id, { alt: 'Better words' })).json().alt).toBe('Better words');
    let got = await call(server.app, 'GET', `/api/media/${id}`, { as: { token: ann.token } });
    expect(decodeURIComponent(String(got.headers['x-media-alt']))).toBe('Better words');

    // A text is set anew before each removal; otherwise the blank case would start from an already
    // empty description and prove nothing.
    for (const cleared of [null, '   ']) {
      await describeAs(ann, id, { alt: 'again' });
      const res = await describeAs(ann, id, { alt: cleared });
      expect(res.statusCode).toBe(200);
      // After removal the key is gone altogether, neither null nor an empty string. The download
      // drops its header in the same way.
      expect(res.json()).not.toHaveProperty('alt');
    }
    got = await call(server.app, 'GET', `/api/media/${id}`, { as: { token: ann.token } });
    expect(got.headers['x-media-alt']).toBeUndefined();
    const posts = await call(server.app, 'GET', `/api/posts?user=${ann.user.id}`, { as: { token: ann.token } });
    const later = (posts.json() as { body: string; media: object[] }[]).find((p) => p.body === 'Later');
    expect(later?.media[0]).not.toHaveProperty('alt');
  });

  it('are refused from anyone but the uploader, even once the picture is shared', async () => {
    const id = await photo(ann);
    await describeAs(ann, id, { alt: 'Ann’s own words' });
    await call(server.app, 'POST', '/api/posts', { as: { token: ann.token }, body: { body: 'Shared', media: [{ id }] } });
    // Ben can see this picture because it was posted, so he gets 403 instead of 404: seeing it
    // does not give the right to describe it.
    const res = await describeAs(ben, id, { alt: 'Ben’s words' });
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('forbidden');
    // The refused text must not have replaced Ann's, even though Ben's request named a real
    // picture.
    const got = await call(server.app, 'GET', `/api/media/${id}`, { as: { token: ben.token } });
    expect(decodeURIComponent(String(got.headers['x-media-alt']))).toBe('Ann’s own words');
    // Signed out.
    expect((await call(server.app, 'PATCH', `/api/media/${id}`, { body: { alt: 'x' } })).statusCode).toBe(401);
  });

  // Length is counted as JavaScript counts it, in UTF-16 code units, where the emoji takes two. So
  // 1498 + 2 = 1500 is accepted and 1499 + 2 = 1501 is refused, although the latter shows only
  // 1,500 characters.
  it.each([
    ['1,500 characters', 200, 'x'.repeat(1500)],
    ['1,501 characters', 400, 'x'.repeat(1501)],
    ['1,500 characters of which the last is a pair of code units', 200, 'x'.repeat(1498) + '😀'],
    ['1,499 characters and a pair of code units', 400, 'x'.repeat(1499) + '😀'],
    ['a number', 400, 42],
    ['a missing field', 400, undefined],
    ['a carriage return', 400, 'one\rtwo'],
  ])('%s answers %i', async (_label, status, alt) => {
    const id = await photo(ann);
    // A missing field is sent as an empty object and refused. That differs from an explicit null,
    // which removes the description.
    const res = await describeAs(ann, id, alt === undefined ? {} : { alt });
    expect(res.statusCode).toBe(status);
    if (status === 400) {
      expect(res.json().code).toBe('invalid');
      const got = await call(server.app, 'GET', `/api/media/${id}`, { as: { token: ann.token } });
      // The photo is new and had no description, so a missing header shows that the refused value
      // was not stored, not even cut to length.
      expect(got.headers['x-media-alt']).toBeUndefined();
    } else {
      expect(res.json().alt).toBe(alt);
    }
  });

  it('belong to pictures only, and an unknown id is not found', async () => {
    const clip = await upload(server.app, { token: ann.token }, 'hymn.webm', 'audio/webm', FILES.webm);
    // Ann owns this clip, so the 400 is about its kind and not about her rights.
    const res = await describeAs(ann, clip.json().id, { alt: 'A hymn' });
    expect(res.statusCode).toBe(400);
    expect((await describeAs(ann, 'nothing-here', { alt: 'x' })).statusCode).toBe(404);
    // An id with characters that no upload id contains is answered like any unknown one, with 404
    // and not 400.
    expect((await describeAs(ann, 'not an id!', { alt: 'x' })).statusCode).toBe(404);
  });

  it('move the community list on, so a reader holding its tag gets the new words instead of a 304', async () => {
    const id = await photo(ann);
    const post = await call(server.app, 'POST', '/api/posts', { as: { token: ann.token }, body: { body: 'Tagged', media: [{ id }] } });
    const first = await call(server.app, 'GET', '/api/posts', { as: { token: ben.token } });
    const tag = String(first.headers.etag);
    // The tag is first shown to work: with nothing changed in between, the server answers 304.
    // Without this step a server that ignored tags would pass the test too.
    expect((await call(server.app, 'GET', '/api/posts', { as: { token: ben.token }, headers: { 'if-none-match': tag } })).statusCode).toBe(304);
    await describeAs(ann, id, { alt: 'Words that came later' });
    // Between the two requests only the description changed, not the post. If the tag did not
    // depend on it, Ben would get another 304 and keep the old list.
    const again = await call(server.app, 'GET', '/api/posts', { as: { token: ben.token }, headers: { 'if-none-match': tag } });
    expect(again.statusCode).toBe(200);
    const seen = (again.json() as { id: string; media: { alt?: string }[] }[]).find((p) => p.id === post.json().id);
    expect(seen?.media[0].alt).toBe('Words that came later');
  });

  it('leave older pictures without one as they were', async () => {
    const id = await photo(ben);
    const post = await call(server.app, 'POST', '/api/posts', { as: { token: ben.token }, body: { body: 'Plain', media: [{ id }] } });
    // The comparison covers the whole entry, so an alt of null or '' on a picture without a
    // description would fail here.
    expect(post.json().media).toEqual([{ id, name: 'sunrise.png', mime: 'image/png' }]);
  });
});
