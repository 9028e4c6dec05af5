// The sheet contents driven by the real application state over a scripted network, wired the way
// the root wires them.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppState } from '../core/AppState';
import { CommentsSheet } from './CommentsSheet';
import { DeletePostSheet } from './DeletePostSheet';
import { ReportSheet } from './ReportSheet';
import type { ApiRequest } from './comments';
import { ME, post, signedIn, type Harness } from '../test/appHarness';

// Removes the rendered host, so a sheet left open by one test cannot answer the queries of the
// next.
afterEach(cleanup);

/**
 * Shows the sheet named by the modal in the application state, so opening and closing are state
 * changes: setting the modal to null unmounts the sheet. Nothing is shown, not even the error
 * line, without both a modal and a signed-in member.
 */
function SheetHost({ app, request }: { app: AppState; request: ApiRequest }) {
  // Renders again whenever the state changes. Both methods are passed bare, so they must work
  // without being called on the app object.
  const s = useSyncExternalStore(app.subscribe, app.getSnapshot);
  const sheet = s.modal;
  const close = () => app.setModal(null);
  if (!sheet || !s.signedInMember) return null;
  return (
    <>
      {sheet.type === 'comments' && (
        <CommentsSheet
          post={sheet.post}
          member={s.signedInMember}
          members={s.members}
          run={app.run}
          request={request}
          mergePost={app.mergePost}
          profile={() => undefined}
          postAction={app.postAction}
          setModal={app.setModal}
          setQuery={app.setQuery}
          tell={app.tell}
        />
      )}
      {sheet.type === 'report' && (
        <ReportSheet post={sheet.post} busy={s.busy} run={app.run} request={request} onClose={close} tell={app.tell} />
      )}
      {sheet.type === 'delete-post' && (
        <DeletePostSheet post={sheet.post} run={app.run} request={request} loadAll={app.loadAll} onClose={close} />
      )}
      {s.errorText && <p data-testid="error-line">{s.errorText}</p>}
    </>
  );
}

/**
 * Signs in, lets the test script its answers and set the modal, and only then renders. The order
 * matters because a sheet starts loading when it mounts and needs its answers ready by then.
 */
async function host(setup: (h: Harness) => void) {
  const h = await signedIn();
  setup(h);
  const request: ApiRequest = (path, method, body) => h.api.request(path, method, body);
  render(<SheetHost app={h.app} request={request} />);
  return h;
}

describe('sheets on the application state', () => {
  test('a comment updates the sheet’s post through the merge; a failure reaches the error line and toast', async () => {
    const shown = post('p1', { comments: 0, user_id: 'u2' });
    const h = await host(({ fake, app }) => {
      // The single post is scripted with a count of 1 from the start, while the modal's copy says
      // 0. The button can therefore change only once the sheet has fetched the post and merged it.
      fake
        .json('GET', '/posts/p1/comments', [])
        .json('GET', '/posts/p1/comment-reactions', [])
        .json('POST', '/posts/p1/comments', { ok: true })
        .json('GET', '/posts/p1', { ...shown, comments: 1 });
      act(() => app.setModal({ type: 'comments', post: shown }));
    });
    await screen.findByText('Be the first to add a little encouragement.');
    expect(screen.getByRole('button', { name: '0 comments' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('textbox', { name: 'Write a comment' }));
    await userEvent.keyboard('Peace{Enter}');
    // The count comes from the fetched post: mergePost has to update the post held in the modal as
    // well, since that is the one the sheet receives.
    await screen.findByRole('button', { name: '1 comment' });
    expect(h.fake.callsTo('POST', '/posts/p1/comments')[0].json).toEqual({ body: 'Peace', parent_id: null });

    // From here the same request fails. The text is typed without another click, so the box must
    // have kept the focus after the first comment was sent.
    h.fake.fail('POST', '/posts/p1/comments', 'Comments are closed.');
    await userEvent.keyboard('Again{Enter}');
    expect(await screen.findByTestId('error-line')).toHaveTextContent('Comments are closed.');
    expect(h.snap().toastText).toBe('Comments are closed.');
    // A failed comment stays in the box, so the member can send it again.
    expect(screen.getByRole('textbox', { name: 'Write a comment' })).toHaveTextContent('Again');
  });

  test('a report closes the sheet with its toast', async () => {
    const h = await host(({ fake, app }) => {
      fake.json('POST', '/posts/p1/report', { ok: true });
      act(() => app.setModal({ type: 'report', post: post('p1') }));
    });
    await userEvent.type(screen.getByRole('textbox', { name: 'Reason' }), 'Not kind');
    await userEvent.click(screen.getByRole('button', { name: 'Submit report' }));
    // submitReport closes the sheet and tells the toast one after the other with no wait between,
    // so the toast can be checked as soon as the modal is null.
    await waitFor(() => expect(h.snap().modal).toBeNull());
    expect(h.snap().toastText).toBe('Report saved for moderator review');
  });

  test('a deletion reloads the lists, so the post leaves them, and closes the sheet without a toast', async () => {
    const mine = post('p9', { user_id: ME.id, author: ME });
    // The list handler reads this flag at each request, so the post disappears only from a list
    // fetched after the deletion reached the fake server.
    let deleted = false;
    const h = await host(({ fake, app }) => {
      fake
        .on('GET', '/posts', () => ({ body: deleted ? [] : [mine] }))
        .on('DELETE', '/posts/p9', () => {
          deleted = true;
          return { body: { ok: true } };
        });
      act(() => app.setModal({ type: 'delete-post', post: mine }));
    });
    // Fills the list first; without a post in it, the empty list at the end would prove nothing.
    await act(() => h.app.loadAll());
    expect(h.snap().posts.map((p) => p.id)).toEqual(['p9']);

    await userEvent.click(screen.getByRole('button', { name: 'Delete post' }));
    await waitFor(() => expect(h.snap().modal).toBeNull());
    expect(h.snap().posts).toEqual([]);
    // Unlike a report, deletePost has no tell among its parameters, so success is shown only by
    // the sheet closing.
    expect(h.snap().toastText).toBe('');
  });
});
