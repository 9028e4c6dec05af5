/*
 * Drives the comments panel through the roles and labels a reader meets, against a scripted
 * request that logs its calls in order. A panel starts with two GETs, so the calls of a later
 * action begin at index 2 of the log. The post refresh callback writes into the same log, which
 * lets a test check its place among the requests. Answers are scripted again just before an action
 * when its reload should bring something new.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Comment, CommentReaction } from '../core/records';
import { CommentsPanel } from './CommentsPanel';
import { ann, ben, makePost } from './test/fixtures';
import { FakeRequest, fakeRunner } from './test/fakeRequest';

// Takes the rendered panel out of the document, so the next test's screen queries cannot find it.
afterEach(cleanup);

const post = makePost({ id: 'p1', comments: 2 });
/**
 * Requests are scripted and logged under "METHOD path" keys, so these strings must match the
 * panel's calls exactly.
 */
const COMMENTS = 'GET /posts/p1/comments';
const REACTIONS = 'GET /posts/p1/comment-reactions';

/**
 * By default a top-level comment by ben whose body holds its id: comment('A') shows as "words A",
 * the text the tests use to find its row.
 */
function comment(id: string, by = ben, parent_id: string | null = null, body = `words ${id}`): Comment {
  return { id, parent_id, user_id: by.id, author: by, body, created: '2026-01-01T10:00:00.000Z' };
}

/**
 * With a scripted request given, the comments and reactions arguments are ignored, so such tests
 * pass empty lists.
 */
function setup(comments: Comment[] = [], reactions: CommentReaction[] = [], scripted?: FakeRequest) {
  const request = scripted ?? new FakeRequest().answer(COMMENTS, comments).answer(REACTIONS, reactions);
  const runner = fakeRunner();
  const onUpdate = vi.fn(async () => {
    // Logged beside the requests, so that one list proves the post is refreshed after the comments
    // are reloaded.
    request.calls.push({ key: 'onUpdate', body: undefined });
  });
  const profile = vi.fn();
  const setQuery = vi.fn();
  const utils = render(
    <CommentsPanel
      post={post}
      member={ann}
      run={runner.run}
      request={request.request}
      onUpdate={onUpdate}
      members={[ann, ben]}
      profile={profile}
      setQuery={setQuery}
    />,
  );
  return { ...utils, request, runner, onUpdate, profile, setQuery };
}

const commentField = () => screen.getByRole('textbox', { name: 'Write a comment' });
/**
 * Goes from a comment's text up to its row. The text must occur just once on the screen, since
 * getByText throws on none or several.
 */
const item = (text: string) => screen.getByText(text).closest('li') as HTMLElement;

/**
 * The click gives the field focus first. Braces in the text name keys, so 'once{Enter}' types the
 * word and then presses Enter.
 */
async function typeComment(text: string) {
  await userEvent.click(commentField());
  await userEvent.keyboard(text);
}

describe('loading and showing the thread', () => {
  test('asks for comments and reactions side by side, then shows the thread indented', async () => {
    // Both loads are held back, which leaves time to look at the panel before either answer
    // arrives.
    const request = new FakeRequest().hold(COMMENTS).hold(REACTIONS);
    // The parents form one chain, A, B, D, E, F, with C on its own at the top level. That gives
    // depths 0 to 4, one more than the indent shows.
    request.answer(COMMENTS, [comment('A'), comment('B', ann, 'A'), comment('C'), comment('D', ben, 'B'), comment('E', ben, 'D'), comment('F', ben, 'E')]);
    request.answer(REACTIONS, []);
    setup([], [], request);
    // Both keys are logged while neither answer has come, so the second load does not wait for the
    // first.
    expect(request.keys()).toEqual([COMMENTS, REACTIONS]);
    expect(screen.getByText('Loading comments…')).toBeInTheDocument();

    act(() => request.release());
    await screen.findByText('words A');
    expect(screen.queryByText('Loading comments…')).not.toBeInTheDocument();
    const shown = screen.getAllByRole('listitem').map((li) => [li.textContent?.match(/words (\w)/)?.[1], li.style.marginLeft]);
    // Replies follow their parent, so C comes last although it was listed before D. Each level
    // adds 16px up to 48px: E at depth 3 gets 48px, and F at depth 4 stays there.
    expect(shown).toEqual([
      ['A', '0px'],
      ['B', '16px'],
      ['D', '32px'],
      ['E', '48px'],
      ['F', '48px'],
      ['C', '0px'],
    ]);
    expect(item('words B')).toHaveClass('comment-reply');
    expect(item('words A')).not.toHaveClass('comment-reply');
  });

  test('an empty thread invites the first comment', async () => {
    setup([]);
    expect(await screen.findByText('Be the first to add a little encouragement.')).toBeInTheDocument();
  });

  test('reaction counts per comment come in the order of the reaction types with their labels', async () => {
    const r = (user_id: string, type: string, comment_id = 'A'): CommentReaction => ({ comment_id, user_id, type });
    // Wow is listed before love, yet love must be shown first, with its two entries counted as 2.
    // The sad reaction belongs to B and must not appear on A.
    setup([comment('A'), comment('B')], [r('u5', 'wow'), r('u3', 'love'), r('u1', 'love'), r('u4', 'sad', 'B')]);
    const a = within(await screen.findByText('words A').then((el) => el.closest('li') as HTMLElement));
    // Keeps the count badges only, as a picture in the row, such as an avatar, has the img role
    // too.
    const counts = a.getAllByRole('img').filter((el) => el.classList.contains('comment-count'));
    expect(counts.map((el) => [el.getAttribute('aria-label'), el.textContent])).toEqual([
      ['2 Love', '\u2764\uFE0F 2'],
      ['1 Wow', '\u{1F62E} 1'],
    ]);
    // The signed-in member's own reaction drives the control.
    expect(a.getByRole('button', { name: 'Remove Love' })).toBeInTheDocument();
    // B has a reaction, but from somebody else, so its button still offers a like.
    expect(within(item('words B')).getByRole('button', { name: 'Like comment. Hold for more reactions' })).toBeInTheDocument();
  });

  test('a failed load shows its text in place of the loading line; the list that loaded still shows', async () => {
    // Only the reactions fail here: the two loads are independent, and one failing must not hide
    // what the other brought.
    const request = new FakeRequest().answer(COMMENTS, [comment('A')]).fail(REACTIONS, 'Reactions are resting');
    setup([], [], request);
    expect(await screen.findByRole('alert')).toHaveTextContent('Reactions are resting');
    expect(screen.getByText('words A')).toBeInTheDocument();
    expect(screen.queryByText('Loading comments…')).not.toBeInTheDocument();
  });

  test('only the member’s own comments carry the options button', async () => {
    setup([comment('mine', ann), comment('theirs', ben)]);
    await screen.findByText('words mine');
    expect(within(item('words mine')).getByRole('button', { name: 'Comment options' })).toBeInTheDocument();
    // queryByRole returns null for a missing button, where getByRole would throw before the check.
    expect(within(item('words theirs')).queryByRole('button', { name: 'Comment options' })).not.toBeInTheDocument();
  });

  test('the avatar and name open the author’s profile; the own avatar opens the member’s', async () => {
    const { profile } = setup([comment('A', ben)]);
    await screen.findByText('words A');
    await userEvent.click(screen.getByRole('button', { name: 'Visit Ben Cole' }));
    // A name given as a string must match in full, so this finds the author's name button and not
    // "Visit Ben Cole".
    await userEvent.click(screen.getByRole('button', { name: 'Ben Cole' }));
    await userEvent.click(screen.getByRole('button', { name: 'Visit your profile' }));
    expect(profile.mock.calls.map(([m]) => m.id)).toEqual([ben.id, ben.id, ann.id]);
  });
});

describe('writing a comment', () => {
  test('Enter in an empty field, or one holding only spaces, sends nothing', async () => {
    const { request } = setup([]);
    await screen.findByText('Be the first to add a little encouragement.');
    expect(screen.getByRole('button', { name: 'Send comment' })).toBeDisabled();
    // The disabled button alone would not prove that the Enter key is refused as well, so the key
    // is pressed too.
    await typeComment('   {Enter}');
    expect(request.keys()).toEqual([COMMENTS, REACTIONS]);
  });

  test('a reply sends its parent, then the list and the post are fetched again; text and bar clear', async () => {
    const { request, onUpdate } = setup([comment('A', ben)]);
    await screen.findByText('words A');
    await userEvent.click(screen.getByRole('button', { name: 'Reply' }));
    expect(screen.getByText(/Replying to/)).toHaveTextContent('Replying to Ben Cole');
    // The focus moves in an effect after the reply bar is drawn, so the test waits before typing
    // without a click of its own.
    await waitFor(() => expect(commentField()).toHaveFocus());

    // The panel does not insert the new comment itself; "Amen" can appear as a row only because
    // the reloaded list holds it.
    request.answer(COMMENTS, [comment('A', ben), comment('R', ann, 'A', 'Amen')]);
    await userEvent.keyboard('Amen{Enter}');
    await screen.findByText('Amen');
    // Leaves out the two first loads. The reactions are not asked for again, since a new comment
    // changes none of them.
    expect(request.calls.slice(2)).toEqual([
      { key: 'POST /posts/p1/comments', body: { body: 'Amen', parent_id: 'A' } },
      { key: COMMENTS, body: undefined },
      { key: 'onUpdate', body: undefined },
    ]);
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(commentField()).toHaveTextContent('');
    expect(screen.queryByText(/Replying to/)).not.toBeInTheDocument();
  });

  test('a new comment without a reply target goes with a null parent through the send button', async () => {
    const { request } = setup([]);
    await screen.findByText('Be the first to add a little encouragement.');
    await typeComment('Grace');
    await userEvent.click(screen.getByRole('button', { name: 'Send comment' }));
    // The post refresh is the last step of an action, so once it is logged the earlier requests
    // are logged too.
    await waitFor(() => expect(request.keys()).toContain('onUpdate'));
    expect(request.calls[2]).toEqual({ key: 'POST /posts/p1/comments', body: { body: 'Grace', parent_id: null } });
  });

  test('cancelling a reply keeps the text and sends a top-level comment', async () => {
    const { request } = setup([comment('A', ben)]);
    await screen.findByText('words A');
    await userEvent.click(screen.getByRole('button', { name: 'Reply' }));
    await typeComment('kept');
    // Looks for Cancel inside the reply bar, the parent of the matched text.
    await userEvent.click(within(screen.getByText(/Replying to/).parentElement as HTMLElement).getByRole('button', { name: 'Cancel' }));
    expect(commentField()).toHaveTextContent('kept');
    await userEvent.click(screen.getByRole('button', { name: 'Send comment' }));
    await waitFor(() => expect(request.keys()).toContain('POST /posts/p1/comments'));
    expect(request.calls[2].body).toEqual({ body: 'kept', parent_id: null });
  });

  test('after a failed send the text stays, nothing more is asked and the form works again', async () => {
    const request = new FakeRequest().answer(COMMENTS, []).answer(REACTIONS, []).fail('POST /posts/p1/comments', 'Too fast');
    const { runner, onUpdate } = setup([], [], request);
    await screen.findByText('Be the first to add a little encouragement.');
    await typeComment('Hold on{Enter}');
    await waitFor(() => expect(runner.failures).toEqual(['Too fast']));
    // The log ends at the refused POST: neither the list nor the post was asked for after it.
    expect(request.keys()).toEqual([COMMENTS, REACTIONS, 'POST /posts/p1/comments']);
    expect(onUpdate).not.toHaveBeenCalled();
    expect(commentField()).toHaveTextContent('Hold on');
    expect(screen.getByRole('button', { name: 'Send comment' })).toBeEnabled();
  });

  test('while an action runs the controls are disabled and a second send is ignored', async () => {
    const { request } = setup([comment('A', ben)]);
    await screen.findByText('words A');
    // Holding the POST keeps the action unfinished, so the disabled controls can be seen.
    request.hold('POST /posts/p1/comments');
    await typeComment('once{Enter}');
    expect(screen.getByRole('button', { name: 'Send comment' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Like comment. Hold for more reactions' })).toBeDisabled();
    // The text is cleared only after the POST succeeds, so this Enter meets a full field and is
    // stopped by the running action alone.
    await userEvent.keyboard('{Enter}');
    expect(request.keys().filter((k) => k === 'POST /posts/p1/comments')).toHaveLength(1);
    // Releasing inside act lets React apply the state changes that follow the answer.
    await act(async () => request.release());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Like comment. Hold for more reactions' })).toBeEnabled());
  });

  test('a picked emoji is added at the end of the text', async () => {
    setup([]);
    await screen.findByText('Be the first to add a little encouragement.');
    await typeComment('Joy');
    await userEvent.click(screen.getByRole('button', { name: 'Add emoji' }));
    await userEvent.click(screen.getByRole('button', { name: 'Add 🙏' }));
    expect(commentField()).toHaveTextContent('Joy🙏');
  });
});

describe('reacting', () => {
  test('a tap likes, then the reactions, the list and the post are fetched again', async () => {
    const { request } = setup([comment('A', ben)]);
    await screen.findByText('words A');
    // Replaces the empty answer of the first load, so "Remove Like" can come only from the reload
    // after the tap.
    request.answer(REACTIONS, [{ comment_id: 'A', user_id: ann.id, type: 'like' }]);
    await userEvent.click(screen.getByRole('button', { name: 'Like comment. Hold for more reactions' }));
    await screen.findByRole('button', { name: 'Remove Like' });
    // The reactions come first because they are the tap's own follow-up; the list and the post are
    // then refreshed as after any change.
    expect(request.calls.slice(2)).toEqual([
      { key: 'POST /posts/p1/comments/A/reaction', body: { type: 'like' } },
      { key: REACTIONS, body: undefined },
      { key: COMMENTS, body: undefined },
      { key: 'onUpdate', body: undefined },
    ]);
    expect(screen.getByRole('img', { name: '1 Like' })).toBeInTheDocument();
  });

  test('a tap on the member’s own reaction removes it with a null type', async () => {
    const { request } = setup([comment('A', ben)], [{ comment_id: 'A', user_id: ann.id, type: 'sad' }]);
    await userEvent.click(await screen.findByRole('button', { name: 'Remove Sad' }));
    await waitFor(() => expect(request.keys()).toContain('onUpdate'));
    expect(request.calls[2]).toEqual({ key: 'POST /posts/p1/comments/A/reaction', body: { type: null } });
  });

  test('a failed reaction stops before the reactions are fetched again', async () => {
    const { request, runner } = setup([comment('A', ben)]);
    await screen.findByText('words A');
    request.fail('POST /posts/p1/comments/A/reaction', 'No');
    await userEvent.click(screen.getByRole('button', { name: 'Like comment. Hold for more reactions' }));
    await waitFor(() => expect(runner.failures).toEqual(['No']));
    // The reload of the reactions belongs to the same step as the POST, so a refused POST skips it
    // together with the rest.
    expect(request.keys()).toEqual([COMMENTS, REACTIONS, 'POST /posts/p1/comments/A/reaction']);
  });
});

describe('editing and deleting one’s own comment', () => {
  // Works only for a comment written by ann, the signed-in member, because other rows have no
  // options button.
  async function openMenu(text: string) {
    await userEvent.click(within(item(text)).getByRole('button', { name: 'Comment options' }));
  }

  test('Edit opens the form with the comment text; Save sends it and ends the editing', async () => {
    const { request } = setup([comment('A', ann, null, 'first words')]);
    await screen.findByText('first words');
    await openMenu('first words');
    expect(screen.getByRole('button', { name: 'Comment options' })).toHaveAttribute('aria-expanded', 'true');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    const editor = screen.getByRole('textbox', { name: 'Edit comment' });
    expect(editor).toHaveTextContent('first words');

    await userEvent.click(editor);
    // End puts the caret behind the existing words, so " again" is added to them and not typed in
    // their midst.
    await userEvent.keyboard('{End} again');
    request.answer(COMMENTS, [comment('A', ann, null, 'first words again')]);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('first words again');
    expect(request.calls.slice(2)).toEqual([
      { key: 'PATCH /posts/p1/comments/A', body: { body: 'first words again' } },
      { key: COMMENTS, body: undefined },
      { key: 'onUpdate', body: undefined },
    ]);
    expect(screen.queryByRole('textbox', { name: 'Edit comment' })).not.toBeInTheDocument();
  });

  test('an edit emptied to spaces cannot be saved; Cancel ends it without a request', async () => {
    const { request } = setup([comment('A', ann, null, 'x')]);
    await screen.findByText('x');
    await openMenu('x');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    const editor = screen.getByRole('textbox', { name: 'Edit comment' });
    // Changing textContent fires no event, so the input event is sent by hand to tell the editor
    // of the new text.
    editor.textContent = '  ';
    fireEvent.input(editor);
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('x')).toBeInTheDocument();
    // Opening, emptying and cancelling an edit are local: the log still holds just the two first
    // loads.
    expect(request.keys()).toEqual([COMMENTS, REACTIONS]);
  });

  test('a failed save keeps the edit form open with its text', async () => {
    const { request, runner } = setup([comment('A', ann, null, 'draft')]);
    await screen.findByText('draft');
    await openMenu('draft');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    request.fail('PATCH /posts/p1/comments/A', 'Not now');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(runner.failures).toEqual(['Not now']));
    // The form closes only after a successful PATCH, so the draft is still there for another try.
    expect(screen.getByRole('textbox', { name: 'Edit comment' })).toHaveTextContent('draft');
  });

  test('Delete asks first; confirming deletes, reloads and closes the question', async () => {
    const { request } = setup([comment('A', ann), comment('B', ben)]);
    await screen.findByText('words A');
    await openMenu('words A');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // The question has the alert role. getByRole also proves that it is the only alert, with no
    // load error beside it.
    const question = screen.getByRole('alert');
    expect(question).toHaveTextContent('Delete your comment?');
    // Choosing Delete in the menu has sent nothing yet; the request waits for the second press.
    expect(request.keys()).toEqual([COMMENTS, REACTIONS]);

    request.answer(COMMENTS, [comment('B', ben)]);
    await userEvent.click(within(question).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('words A')).not.toBeInTheDocument());
    // The same order as for the other changes: the request, the list, then the post.
    expect(request.keys().slice(2)).toEqual(['DELETE /posts/p1/comments/A', COMMENTS, 'onUpdate']);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  test('a failed deletion keeps the question; Cancel closes it', async () => {
    const { request, runner } = setup([comment('A', ann)]);
    await screen.findByText('words A');
    await openMenu('words A');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    request.fail('DELETE /posts/p1/comments/A', 'Gone wrong');
    await userEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(runner.failures).toEqual(['Gone wrong']));
    // The question outlives the failure, because it is cleared only once the DELETE has succeeded.
    expect(screen.getByRole('alert')).toHaveTextContent('Delete your comment?');
    await userEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  test('one menu at a time; Escape or a press outside closes it, a press on the menu does not', async () => {
    setup([comment('A', ann), comment('B', ann)]);
    await screen.findByText('words A');
    await openMenu('words A');
    // Opened while A's menu is still showing, so a single menu afterwards means that B's took its
    // place.
    await openMenu('words B');
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(within(item('words B')).getByRole('menu')).toBeInTheDocument();

    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();

    await openMenu('words A');
    // Sends the press without a click, so Edit is not chosen and the test sees only what the press
    // itself does.
    fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'Edit' }));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // The heading lies outside the options area, so a press on it counts as a press elsewhere.
    fireEvent.pointerDown(screen.getByText('Comments', { selector: 'h3' }));
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
  });
});
