/*
 * Renders the passage sheet with a stubbed `request` and checks what a member sees while posts
 * load, once they arrive, when there are none and when loading fails. `setup` supplies the other
 * props, with a post action that answers nothing unless a test passes its own. The sheet asks for
 * its posts in an effect, so the tests wait for the answer before they look for cards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Post } from '../core/records';
import { deferred } from '../bible/testFixtures';
import { PassagePostsSheet, type PassagePostsSheetProps } from './PassagePostsSheet';
import { ann, makePost } from './test/fixtures';

afterEach(cleanup);

function setup(request: PassagePostsSheetProps['request'], postAction: PassagePostsSheetProps['postAction'] = vi.fn(async () => undefined)) {
  return render(
    <PassagePostsSheet
      passage={{ book: 43, chapter: 3, start: 16, end: 18 }}
      member={ann}
      request={request}
      postAction={postAction}
      profile={vi.fn()}
      setModal={vi.fn()}
      setQuery={vi.fn()}
      run={vi.fn(async (task) => task())}
      tell={vi.fn()}
      sharer={{ canShare: () => false, share: vi.fn(async () => {}), copy: vi.fn(async () => {}) }}
    />,
  );
}

describe('PassagePostsSheet', () => {
  it('asks for the posts on its passage and shows each as a post card', async () => {
    const reply = deferred<unknown>();
    const request = vi.fn(() => reply.promise);
    setup(request);
    expect(request).toHaveBeenCalledWith('/posts?passage=43.3.16-18');
    expect(screen.getByRole('status')).toHaveTextContent('Loading posts…');
    // Resolving inside `act` lets the sheet store the list and draw it before the next line reads
    // the cards. The order expected below is the order of this answer, because the sheet does not
    // sort.
    await act(async () => reply.resolve([makePost({ id: 'a', body: 'Newer on John 3:16' }), makePost({ id: 'b', body: 'Older on John 3:17' })]));
    expect(screen.getAllByRole('article').map((a) => a.textContent)).toEqual([
      expect.stringContaining('Newer on John 3:16'),
      expect.stringContaining('Older on John 3:17'),
    ]);
    expect(screen.getByText('John 3:16-18')).toBeInTheDocument();
    expect(screen.getByText(/2 posts/)).toBeInTheDocument();
  });

  it('puts the answer of a reaction into its card', async () => {
    const post = makePost({ id: 'a', body: 'On John 3:16', reaction: null });
    // The answer keeps the id `a`, by which the sheet finds the post to replace. With another id
    // the list would stay as it was and the button would never turn into a "Remove" one.
    const postAction = vi.fn(async (p: Post) => ({ ...p, reaction: 'love', liked: true }) as Post);
    setup(async () => [post], postAction);
    fireEvent.click(await screen.findByRole('button', { name: 'Like post. Hold for more reactions' }));
    expect(postAction).toHaveBeenCalledWith(post, 'like', expect.anything());
    expect(await screen.findByRole('button', { name: /^Remove / })).toBeInTheDocument();
  });

  it('says when nobody has written on the passage, and shows a failed load', async () => {
    setup(async () => []);
    expect(await screen.findByText('No posts yet')).toBeInTheDocument();
    // The first sheet has to go before the second is drawn, or its "No posts yet" would remain in
    // the document.
    cleanup();
    setup(async () => {
      throw new Error('Could not reach the server.');
    });
    // The error's own message is shown because it is not empty; the sheet's general text stands in
    // otherwise.
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not reach the server.');
  });
});
