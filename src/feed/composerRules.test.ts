/*
 * Checks the composer's rules without drawing anything: who a post can go to, the record sent,
 * upload batches, button and counter texts, and the order of steps when sharing or saving. Uploads
 * and requests are replaced by mocks that record their calls, so the tests can prove what was not
 * called as well as what was. The last group logs all steps of a fake application into one list to
 * compare their order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaUpload } from '../core/records';
import {
  acceptedTypes,
  audienceEntries,
  canSaveEdit,
  canSubmitPost,
  counterText,
  initialAudience,
  mediaUploader,
  newPostRecord,
  saveEditedPost,
  shareNewPost,
  submitLabel,
  uploadChoice,
} from './composerRules';
import { makeGroup as group } from './test/fixtures';


/**
 * Two memberships, one pending request and one group without any tie, so a filter that lets
 * pending or null through shows up.
 */
const groups = [
  group('g1', 'Morning Prayer', 'member'),
  group('g2', 'Youth', 'pending'),
  group('g3', 'Choir', null),
  group('g4', 'Bible Study', 'member'),
];

describe('audienceEntries', () => {
  it('offers community, profile only, then the groups the member belongs to in list order', () => {
    expect(audienceEntries(groups)).toEqual([
      { label: 'Community', value: '' },
      { label: 'Profile only', value: 'profile-only' },
      { label: 'Morning Prayer', value: 'g1' },
      { label: 'Bible Study', value: 'g4' },
    ]);
  });

  it('offers only community and profile only to a member of no group', () => {
    expect(audienceEntries([group('g2', 'Youth', 'pending')]).map((e) => e.label)).toEqual(['Community', 'Profile only']);
  });

  // A group that is not among the entries, whether pending or unknown, falls back to the empty
  // value, which means the community.
  it.each([
    ['a group the member belongs to', 'g4', 'g4'],
    ['a pending group', 'g2', ''],
    ['an unknown group', 'gx', ''],
    ['none', undefined, ''],
  ])('starts at %s', (_label, initial, expected) => {
    expect(initialAudience(audienceEntries(groups), initial)).toBe(expected);
  });
});

describe('newPostRecord', () => {
  const media: MediaUpload[] = [{ id: 'm1', name: 'a.jpg' }];
  // The audience is one string, but the record splits it: 'profile-only' sets the flag and leaves
  // group_id null, while 'g1' becomes the group_id.
  it.each([
    ['community', '', null, false],
    ['profile only', 'profile-only', null, true],
    ['a group', 'g1', 'g1', false],
  ])('for %s sends group_id and profile_only', (_label, audience, groupId, profileOnly) => {
    const record = newPostRecord({ text: 'Hi', audience, attachments: media, pollOn: false, pollOptions: ['a', 'b'] });
    expect(record).toEqual({ body: 'Hi', group_id: groupId, profile_only: profileOnly, media });
    // toEqual ignores keys whose value is undefined, so this separately proves that the key is
    // absent although poll options were passed in.
    expect('poll' in record).toBe(false);
  });

  // The outer spaces in ' Yes' and 'No ' survive, since the options are copied without trimming.
  it('adds the poll options as typed only while the poll is on', () => {
    const record = newPostRecord({ text: 'Q', audience: '', attachments: [], pollOn: true, pollOptions: [' Yes', 'No '] });
    expect(record.poll).toEqual([' Yes', 'No ']);
  });
});

describe('uploadChoice', () => {
  const three: MediaUpload[] = [
    { id: 'a', name: 'a' },
    { id: 'b', name: 'b' },
    { id: 'c', name: 'c' },
  ];

  // 3 attached plus 2 chosen makes 5, above the limit of 4, and the check comes before the first
  // upload.
  it('with three attached refuses two files and uploads nothing', async () => {
    const upload = vi.fn(async (f: string) => ({ id: f, name: f }));
    expect(await uploadChoice(['x', 'y'], three.length, upload)).toEqual({ ok: false, error: 'Attach up to four files.' });
    expect(upload).not.toHaveBeenCalled();
  });

  // 3 + 1 = 4 is just allowed, while 4 + 1 = 5 is refused, so only the first choice reaches the
  // upload.
  it('with three attached takes one, and then refuses any further file', async () => {
    const upload = vi.fn(async (f: string) => ({ id: f, name: f }));
    expect(await uploadChoice(['x'], three.length, upload)).toEqual({ ok: true, uploads: [{ id: 'x', name: 'x' }] });
    expect(await uploadChoice(['z'], 4, upload)).toEqual({ ok: false, error: 'Attach up to four files.' });
    expect(upload).toHaveBeenCalledTimes(1);
  });

  // The counter rises on entry and falls after an await, so uploads started in parallel would see
  // it at 2. uploadChoice would catch that failed expectation and turn it into an error result,
  // which the outcome check below then exposes.
  it('uploads one at a time in the chosen order', async () => {
    const started: string[] = [];
    let running = 0;
    const upload = async (f: string) => {
      running += 1;
      expect(running).toBe(1);
      started.push(f);
      await Promise.resolve();
      running -= 1;
      return { id: `id-${f}`, name: f };
    };
    const outcome = await uploadChoice(['1', '2', '3'], 0, upload);
    expect(started).toEqual(['1', '2', '3']);
    expect(outcome).toEqual({
      ok: true,
      uploads: [
        { id: 'id-1', name: '1' },
        { id: 'id-2', name: '2' },
        { id: 'id-3', name: '3' },
      ],
    });
  });

  // 'first' did upload, yet the result carries only the error, and 'third' is never tried.
  it('attaches none of a batch whose second upload fails, and stops there', async () => {
    const upload = vi.fn(async (f: string) => {
      if (f === 'second') throw new Error('The file is too large.');
      return { id: f, name: f };
    });
    expect(await uploadChoice(['first', 'second', 'third'], 0, upload)).toEqual({
      ok: false,
      error: 'The file is too large.',
    });
    expect(upload.mock.calls.map((c) => c[0])).toEqual(['first', 'second']);
  });
});

describe('submit and counter', () => {
  // Text or an attachment is enough, text of white space counts as none, and a running share or
  // upload blocks even valid input.
  it.each([
    ['text only', 'Hello', 0, false, false, true],
    ['photo only', '', 1, false, false, true],
    ['only spaces', '   \n ', 0, false, false, false],
    ['while busy', 'Hello', 0, true, false, false],
    ['while uploading', 'Hello', 1, false, true, false],
  ])('%s', (_label, text, attachmentCount, busy, uploading, expected) => {
    expect(canSubmitPost({ text, attachmentCount, busy, uploading })).toBe(expected);
  });

  // With both flags set the upload text wins, because it is tested first.
  it('names the running step on the button, uploads first', () => {
    expect(submitLabel(true, true)).toBe('Uploading…');
    expect(submitLabel(false, true)).toBe('Sharing…');
    expect(submitLabel(false, false)).toBe('Share with the community');
  });

  // The mention is stored as 15 characters, '@[Ann]' giving 6 and '(user:u1)' giving 9, although a
  // reader may see only the name.
  it('counts the stored text, a mention with its whole token', () => {
    expect(counterText('')).toBe('0/5,000');
    expect(counterText('@[Ann](user:u1)')).toBe('15/5,000');
  });

  // Two media items let empty text pass, none make blank text fail, and a save in progress refuses
  // even new text.
  it('lets an edit empty the text only of a post with media', () => {
    expect(canSaveEdit('', 2, false)).toBe(true);
    expect(canSaveEdit('  ', 0, false)).toBe(false);
    expect(canSaveEdit('new', 0, true)).toBe(false);
  });

  // Without a kind the list joins photos and videos and adds audio, which neither named kind
  // accepts.
  it.each([
    ['photos', 'image/jpeg,image/png,image/webp,image/gif'],
    ['videos', 'video/mp4,video/webm'],
    [undefined, 'image/jpeg,image/png,image/webp,image/gif,video/mp4,video/webm,audio/mpeg,audio/mp4,audio/wav'],
  ] as const)('accepts for %s', (kind, types) => {
    expect(acceptedTypes(kind)).toBe(types);
  });
});

describe('the sheets’ requests', () => {
  // Builds a fake application whose functions all write to one steps list, so order across
  // different mocks can be compared. Passing a path as failAt makes requests to that path throw.
  function app(failAt?: string) {
    const steps: string[] = [];
    return {
      steps,
      request: vi.fn(async (path: string, method: string, body: unknown) => {
        // Logged before the possible throw, so a refused request still appears in the steps.
        steps.push(`${method} ${path}`);
        if (failAt === path) throw new Error('Please try again.');
        // The reply carries likes, which the edit never sends, so a test can tell the server's
        // post from the one passed in.
        return path === '/posts/p1' ? { id: 'p1', body: (body as { body: string }).body, likes: 2 } : {};
      }),
      loadAll: vi.fn(async () => {
        steps.push('loadAll');
      }),
      closeSheet: vi.fn(() => steps.push('close')),
      mergePost: vi.fn(() => steps.push('merge')),
      openComments: vi.fn(() => steps.push('comments')),
      tell: vi.fn((text: string) => steps.push(`tell ${text}`)),
    };
  }
  const record = newPostRecord({ text: 'Hi', audience: '', attachments: [], pollOn: false, pollOptions: [] });

  // The sheet closes only after the reload has finished, and the thanks come last.
  it('shares, reloads every list, closes the sheet and thanks the member, in that order', async () => {
    const a = app();
    await shareNewPost(a, record);
    expect(a.request).toHaveBeenCalledWith('/posts', 'POST', record);
    expect(a.steps).toEqual(['POST /posts', 'loadAll', 'close', 'tell Your reflection has been shared']);
  });

  // The error passes through to the caller, and the log ends at the request: no reload, no close,
  // no message.
  it('keeps the sheet open when the post is refused', async () => {
    const a = app('/posts');
    await expect(shareNewPost(a, record)).rejects.toThrow('Please try again.');
    expect(a.steps).toEqual(['POST /posts']);
  });

  it('saves an edit, merges the server’s post and opens its comments', async () => {
    const a = app();
    await saveEditedPost(a, { id: 'p1' }, 'New words');
    expect(a.request).toHaveBeenCalledWith('/posts/p1', 'PATCH', { body: 'New words' });
    const updated = { id: 'p1', body: 'New words', likes: 2 };
    // Both calls must get the server's reply with likes 2, not the bare { id: 'p1' } given to the
    // save.
    expect(a.mergePost).toHaveBeenCalledWith(updated);
    expect(a.openComments).toHaveBeenCalledWith(updated);
    expect(a.steps).toEqual(['PATCH /posts/p1', 'merge', 'comments', 'tell Post updated']);
  });

  it('uploads a file alone as the field "file" of a multipart form', async () => {
    const request = vi.fn(async () => ({ id: 'm1', name: 'a.png' }));
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    expect(await mediaUploader(request)(file)).toEqual({ id: 'm1', name: 'a.png' });
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read as path, method and form.
    const [path, method, form] = request.mock.calls[0] as unknown as [string, string, FormData];
    expect([path, method]).toEqual(['/media', 'POST']);
    expect([...form.keys()]).toEqual(['file']);
    expect((form.get('file') as File).name).toBe('a.png');
  });
});
