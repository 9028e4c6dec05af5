/*
 * Renders the comments, gallery, report and delete sheets on their own, with a scripted request
 * function and a fake action runner in place of the application. For the discussion sheets a small
 * host keeps the post in state, so a merged post flows back into the sheet. For the other two, the
 * close, tell and reload mocks write into the same call list as the requests, so one comparison
 * checks both what happened and in which order.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Post } from '../core/records';
import { CommentsSheet } from './CommentsSheet';
import { DeletePostSheet } from './DeletePostSheet';
import { GallerySheet } from './GallerySheet';
import { ReportSheet } from './ReportSheet';
import { ann, ben, makePost } from './test/fixtures';
import { FakeRequest, fakeRunner } from './test/fakeRequest';

afterEach(cleanup);

const noop = () => undefined;

/**
 * Plays the owner of the post: mergePost is the state setter, so a post fetched by the sheet
 * replaces the old one and is rendered. A gallery id selects the gallery sheet opened at that
 * item; without one the comments sheet gets the same props.
 */
function Discussion({ initial, request, gallery }: { initial: Post; request: FakeRequest; gallery?: string }) {
  const [post, setPost] = useState(initial);
  const { run } = fakeRunner();
  const props = {
    post,
    member: ann,
    members: [ann, ben],
    run,
    request: request.request,
    mergePost: setPost,
    profile: noop,
    postAction: noop,
    setModal: noop,
    setQuery: noop,
    tell: noop,
  };
  return gallery ? <GallerySheet {...props} mediaId={gallery} /> : <CommentsSheet {...props} />;
}

describe('comments and gallery sheets', () => {
  test('after a reply the post is fetched again and the card’s comment count follows', async () => {
    const first = { id: 'c1', user_id: ben.id, author: ben, body: 'Hello', created: '2026-01-01T10:00:00.000Z' };
    // The first two answers serve the opening of the sheet, and the list answer is used again
    // after the reply. The post itself already says 2 comments, but it is asked for only after
    // sending.
    const request = new FakeRequest()
      .answer('GET /posts/p1/comments', [first])
      .answer('GET /posts/p1/comment-reactions', [])
      .answer('GET /posts/p1', makePost({ comments: 2 }));
    render(<Discussion initial={makePost({ comments: 1 })} request={request} />);
    expect(screen.getByRole('button', { name: '1 comment' })).toBeInTheDocument();
    await screen.findByText('Hello');

    await userEvent.click(screen.getByRole('button', { name: 'Reply' }));
    await userEvent.keyboard('Amen{Enter}');
    await screen.findByRole('button', { name: '2 comments' });
    // Skips the two loads made on opening. The reply is sent first, then the list and the post are
    // fetched, so both include it; the reactions are not loaded again.
    expect(request.keys().slice(2)).toEqual(['POST /posts/p1/comments', 'GET /posts/p1/comments', 'GET /posts/p1']);
    // A sent reply also ends the reply mode, so the next comment does not go under Hello by
    // mistake.
    expect(screen.queryByText(/Replying to/)).not.toBeInTheDocument();
  });

  test('the gallery sheet shows the viewer at the chosen item and the card without its media', async () => {
    const request = new FakeRequest().answer('GET /posts/p1/comments', []).answer('GET /posts/p1/comment-reactions', []);
    const post = makePost({ media: [{ id: 'm1' }, { id: 'm2' }, { id: 'm3' }] });
    render(<Discussion initial={post} request={request} gallery="m2" />);
    // The position counts from one: m2 has index 1 among three items.
    expect(screen.getByText('2 / 3')).toBeInTheDocument();
    // The viewer shows one item; the card shows none of its three.
    await waitFor(() => expect(screen.getAllByText('Attachment unavailable.')).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Open photo and comments' })).not.toBeInTheDocument();
    expect(await screen.findByText('Be the first to add a little encouragement.')).toBeInTheDocument();
  });

  test('the comments sheet shows no viewer', async () => {
    const request = new FakeRequest().answer('GET /posts/p1/comments', []).answer('GET /posts/p1/comment-reactions', []);
    render(<Discussion initial={makePost({ media: [{ id: 'm1' }, { id: 'm2' }] })} request={request} />);
    await screen.findByText('Be the first to add a little encouragement.');
    // With two media items a viewer opened at the first would read 1 / 2, so the absence of that
    // text shows that there is none.
    expect(screen.queryByText('1 / 2')).not.toBeInTheDocument();
  });
});

describe('report sheet', () => {
  function setup(busy = false) {
    const request = new FakeRequest();
    const runner = fakeRunner();
    // Closing and telling are logged beside the requests, which lets a test compare their order in
    // one list.
    const onClose = vi.fn(() => request.calls.push({ key: 'close', body: undefined }));
    const tell = vi.fn((text: string) => request.calls.push({ key: 'tell', body: text }));
    render(<ReportSheet post={makePost()} busy={busy} run={runner.run} request={request.request} onClose={onClose} tell={tell} />);
    const field = screen.getByRole('textbox', { name: 'Reason' });
    return { request, runner, onClose, tell, field };
  }

  test('shows its line, the labelled field and the button', () => {
    const { field } = setup();
    expect(screen.getByText('Tell us what needs attention. Reports are stored privately.')).toBeInTheDocument();
    expect(field).toHaveAttribute('name', 'reason');
    expect(field).toHaveAttribute('placeholder', 'Describe the concern…');
    expect(field).toBeRequired();
  });

  test('a reason of four characters is refused; five are sent as typed, then the sheet closes with a toast', async () => {
    const { request, field } = setup();
    // A leading space and three letters make four characters, one below the minimum of 5.
    await userEvent.type(field, ' abc');
    await userEvent.click(screen.getByRole('button', { name: 'Submit report' }));
    expect(request.calls).toEqual([]);

    // Typing continues at the end of the field, giving five characters with the space counted. The
    // body below keeps that space, so the reason is not trimmed for the check or for sending.
    await userEvent.type(field, 'd');
    await userEvent.click(screen.getByRole('button', { name: 'Submit report' }));
    // Waits for the whole chain of request, close and toast; checking after the request alone
    // could miss the last two.
    await waitFor(() => expect(request.keys()).toHaveLength(3));
    expect(request.calls).toEqual([
      { key: 'POST /posts/p1/report', body: { reason: ' abcd' } },
      { key: 'close', body: undefined },
      { key: 'tell', body: 'Report saved for moderator review' },
    ]);
  });

  test('an empty reason sends nothing', async () => {
    const { request } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Submit report' }));
    expect(request.calls).toEqual([]);
  });

  test('the reason cannot grow beyond 1,000 characters', async () => {
    const { field } = setup();
    await userEvent.click(field);
    // Pasting avoids 998 single key presses. Of the four letters typed next only a and b fit,
    // since 998 + 2 = 1000; c and d are dropped.
    await userEvent.paste('x'.repeat(998));
    await userEvent.keyboard('abcd');
    expect((field as HTMLTextAreaElement).value).toHaveLength(1000);
    expect((field as HTMLTextAreaElement).value.endsWith('ab')).toBe(true);
  });

  test('a failed report keeps the sheet and the typed reason', async () => {
    const { request, runner, onClose, tell, field } = setup();
    request.fail('POST /posts/p1/report', 'Please slow down');
    await userEvent.type(field, 'Unkind words');
    await userEvent.click(screen.getByRole('button', { name: 'Submit report' }));
    // The runner receives the rejection, so its list is the sign that the action has ended and the
    // checks below are not made too early.
    await waitFor(() => expect(runner.failures).toEqual(['Please slow down']));
    // submitReport awaits the request before anything else, so a rejection skips both the closing
    // and the toast.
    expect(onClose).not.toHaveBeenCalled();
    expect(tell).not.toHaveBeenCalled();
    expect(field).toHaveValue('Unkind words');
  });

  test('the button is disabled while an action of the application runs', () => {
    setup(true);
    expect(screen.getByRole('button', { name: 'Submit report' })).toBeDisabled();
  });
});

describe('delete-post sheet', () => {
  function setup() {
    const request = new FakeRequest();
    const runner = fakeRunner();
    // Logs the reload when it is called, so the list shows whether it came after the deletion and
    // before the closing.
    const loadAll = vi.fn(async () => {
      request.calls.push({ key: 'loadAll', body: undefined });
    });
    const onClose = vi.fn(() => request.calls.push({ key: 'close', body: undefined }));
    render(<DeletePostSheet post={makePost({ id: 'p7' })} run={runner.run} request={request.request} loadAll={loadAll} onClose={onClose} />);
    return { request, runner, loadAll, onClose, button: screen.getByRole('button', { name: 'Delete post' }) };
  }

  test('deletes, reloads every list, then closes', async () => {
    const { request, button } = setup();
    expect(screen.getByText('This removes your post and its comments from this app.')).toBeInTheDocument();
    await userEvent.click(button);
    // The lists are reloaded while the sheet is still open, so when it closes the post has already
    // left them.
    await waitFor(() => expect(request.keys()).toEqual(['DELETE /posts/p7', 'loadAll', 'close']));
  });

  test('a failed deletion leaves the sheet open and reloads nothing', async () => {
    const { request, runner, loadAll, onClose, button } = setup();
    request.fail('DELETE /posts/p7', 'You can only delete your own posts.');
    await userEvent.click(button);
    await waitFor(() => expect(runner.failures).toEqual(['You can only delete your own posts.']));
    // A failed request ends deletePost before the reload, and the sheet stays open with its button
    // ready for another try.
    expect(loadAll).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(button).toBeEnabled();
  });

  test('the button stays pressable while deleting, but a second press sends nothing more', async () => {
    const { request, button } = setup();
    // Leaves the deletion unanswered, so the second press falls while the first is still running.
    request.hold('DELETE /posts/p7');
    await userEvent.click(button);
    expect(button).toBeEnabled();
    await userEvent.click(button);
    // The button is enabled, so the second press does reach it; a running action has to be what
    // stops another request. Once the first is released, its reload and closing follow once.
    expect(request.keys()).toEqual(['DELETE /posts/p7']);
    request.release();
    await waitFor(() => expect(request.keys()).toEqual(['DELETE /posts/p7', 'loadAll', 'close']));
  });
});
