/*
 * Drives the chat screen as a member would, through roles, labels and pointer events, with mocks
 * in place of the server. `setup` renders it with a fake clock, a fake visibility and a media
 * context, and each test overrides just the props it is about. The screen receives messages as a
 * prop, so sending, editing or deleting is checked by the calls made and by what the composer and
 * rows show afterwards, not by a changed message list. Presence tests move time by advancing the
 * fake clock instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeClock } from '../core/clock';
import type { ChatTarget, MediaUpload, Member, Message, RoomHandle } from '../core/records';
import { FakeVisibility } from '../core/visibility';
import { MediaContext, type DownloadMedia } from '../feed/media';
import { ChatScreen, PRESENCE_CHECK_MS, type ChatScreenProps } from './ChatScreen';

// Rows are looked up by document-wide ids, so a tree left over from the previous test could answer
// for the current one.
afterEach(cleanup);

/**
 * The fake clock starts here; the "last online" wordings further down are worked out against this
 * instant.
 */
const NOW = '2026-05-01T12:00:00.000Z';
const me: Member = { id: 'u-me', name: 'Mara Me' };
const ruth: Member = { id: 'u-ruth', name: 'Ruth Field' };
/**
 * `room: true` makes the target a group chat, which changes seen marks, sender names, presence and
 * the header.
 */
const choir: RoomHandle = { id: 'r-choir', name: 'Choir', room: true };

/**
 * By default a message comes from the other member to `me`, so a test about own messages has to
 * set `sender`. `extra` is spread last and wins.
 */
const msg = (id: string, extra: Partial<Message> = {}): Message => ({
  id,
  sender: ruth.id,
  recipient: me.id,
  body: `Text ${id}`,
  image: '',
  created: '2026-05-01T11:00:00.000Z',
  ...extra,
});

/**
 * The id decides the type: one starting with 'vid' downloads as a video, any other as a picture.
 */
const download: DownloadMedia = async (id) => ({
  url: `blob:${id}`,
  type: id.startsWith('vid') ? 'video/mp4' : 'image/png',
  name: `${id}.png`,
});

/**
 * `extra` overrides the defaults, and the resulting props are returned so that a test can also
 * assert on mocks it did not pass in itself.
 */
function setup(extra: Partial<ChatScreenProps> & { target?: ChatTarget } = {}) {
  const clock = new FakeClock(NOW);
  const props: ChatScreenProps = {
    target: ruth,
    messages: [],
    me,
    sendMessage: vi.fn(async () => undefined),
    editMessage: vi.fn(async () => undefined),
    deleteMessage: vi.fn(async () => undefined),
    openProfile: vi.fn(),
    request: vi.fn(async () => ({ lastOnline: null })),
    upload: vi.fn(async (file: File) => ({ id: `up-${file.name}`, name: file.name }) as MediaUpload),
    clock,
    visibility: new FakeVisibility(true),
    ...extra,
  };
  const view = render(
    <MediaContext.Provider value={download}>
      <ChatScreen {...props} />
    </MediaContext.Provider>,
  );
  const rerender = (next: Partial<ChatScreenProps>) =>
    view.rerender(
      <MediaContext.Provider value={download}>
        <ChatScreen {...props} {...next} />
      </MediaContext.Provider>,
    );
  return { props, clock, rerender };
}

const field = () => screen.getByRole('textbox', { name: 'Message' });
/**
 * The `!` only quiets the type: a row that is not drawn comes back as null, and the assertion
 * using it fails.
 */
const row = (id: string) => document.getElementById(`message-${id}`)!;

describe('the action button', () => {
  it('is the microphone while the text is blank, and "Send message" once a letter is typed', async () => {
    setup();
    const user = userEvent.setup();
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeInTheDocument();
    // A lone space still counts as blank, so the button must not change yet.
    await user.type(field(), ' ');
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeInTheDocument();
    await user.type(field(), 'a');
    expect(screen.getByRole('button', { name: 'Send message' })).toBeEnabled();
  });
});

describe('sending', () => {
  it('sends the text as typed, with no attachment and no reply', async () => {
    const { props } = setup();
    const user = userEvent.setup();
    await user.type(field(), '  grace  ');
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    // The text goes out untrimmed; '' stands for no attachment and null for no reply.
    expect(props.sendMessage).toHaveBeenCalledWith('  grace  ', '', null);
    expect(field()).toHaveValue('');
  });

  it('a failed send restores the text, the photo and the reply, with "Message not sent. "', async () => {
    const sendMessage = vi.fn(async () => {
      throw new Error('The server could not be reached. Please try again.');
    });
    setup({ messages: [msg('m1', { body: 'Shall we pray?' })], sendMessage });
    const user = userEvent.setup();
    // Reply sits behind the message's options, so these are opened first. Both lookups stay inside
    // the row, since other rows may carry buttons with the same names.
    await user.click(within(row('m1')).getByRole('button', { name: 'Message options' }));
    await user.click(within(row('m1')).getByRole('button', { name: 'Reply' }));
    expect(screen.getByText('Replying to')).toBeInTheDocument();
    // The file input is reached by selector instead of by role. Uploading is asynchronous, so the
    // test waits for the attachment's remove button before it goes on.
    await user.upload(document.querySelector<HTMLInputElement>('input[type=file]')!, new File(['x'], 'dawn.png', { type: 'image/png' }));
    await screen.findByRole('button', { name: 'Remove attachment' });
    await user.type(field(), 'Yes, now');
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    // 'up-dawn.png' is the id the upload mock builds from the file name, and 'm1' is the message
    // being answered.
    expect(sendMessage).toHaveBeenCalledWith('Yes, now', 'up-dawn.png', 'm1');
    expect(await screen.findByRole('alert')).toHaveTextContent('Message not sent. The server could not be reached. Please try again.');
    // The field, the attachment and the reply are checked separately, because each has to come
    // back after the failure.
    expect(field()).toHaveValue('Yes, now');
    expect(screen.getByRole('button', { name: 'Remove attachment' })).toBeInTheDocument();
    expect(screen.getByText('Replying to')).toBeInTheDocument();
  });

  it('a second press while a send runs does nothing', async () => {
    let finish!: () => void;
    // The promise stays open until `finish` is called, so the first send is still running when the
    // second click lands.
    const sendMessage = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    setup({ sendMessage });
    const user = userEvent.setup();
    await user.type(field(), 'once');
    const send = screen.getByRole('button', { name: 'Send message' });
    // Both clicks go to the element found beforehand, with no await between them, so the send has
    // no chance to settle in between.
    fireEvent.click(send);
    fireEvent.click(send);
    expect(sendMessage).toHaveBeenCalledTimes(1);
    // Finishing inside act lets the updates that follow the send settle before the test ends.
    await act(async () => finish());
  });

  it('refuses a file over 20 MiB and accepts one of exactly 20 MiB', async () => {
    const { props } = setup();
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // `size` is a getter on File, so it is shadowed with an own property; this tests the limit
    // without building 20 MiB of data.
    const sized = (name: string, size: number) => {
      const file = new File(['x'], name, { type: 'application/pdf' });
      Object.defineProperty(file, 'size', { value: size });
      return file;
    };
    const user = userEvent.setup();
    // 20 · 1024 · 1024 + 1 = 20,971,521 bytes, one past the limit. The file must be turned away
    // before any upload starts.
    await user.upload(input, sized('big.pdf', 20 * 1024 * 1024 + 1));
    expect(await screen.findByRole('alert')).toHaveTextContent('Choose a file under 20 MB.');
    expect(props.upload).not.toHaveBeenCalled();
    await user.upload(input, sized('fits.pdf', 20 * 1024 * 1024));
    await screen.findByRole('button', { name: 'Remove attachment' });
    expect(props.upload).toHaveBeenCalledTimes(1);
    // Accepting a file also takes away the error left by the refused one.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('message rows', () => {
  it('a pending message shows "Sending…", no seen mark and no options', () => {
    setup({ messages: [msg('pending-x', { sender: me.id, recipient: ruth.id, pending: true })] });
    const r = row('pending-x');
    expect(within(r).getByText('Sending…')).toBeInTheDocument();
    expect(within(r).queryByRole('button', { name: 'Message options' })).toBeNull();
    expect(within(r).queryByRole('img', { name: /Seen|Delivered/ })).toBeNull();
  });

  it('own messages in a direct chat show seen or delivered marks; group chats never do', () => {
    // Both messages are one's own and differ only in `seen`, so the mark can come from nothing
    // else.
    const mine = [msg('a', { sender: me.id, seen: true }), msg('b', { sender: me.id, seen: false })];
    setup({ messages: mine });
    expect(within(row('a')).getByRole('img', { name: 'Seen' })).toBeInTheDocument();
    expect(within(row('b')).getByRole('img', { name: 'Delivered' })).toBeInTheDocument();
    // The second setup draws the same message ids, so the first tree has to go before it.
    cleanup();
    setup({ target: choir, messages: mine });
    expect(screen.queryByRole('img', { name: /Seen|Delivered/ })).toBeNull();
  });

  it('in a group chat others’ messages name their sender, falling back to "Member"; own never do', () => {
    // 'a' brings an author record, 'b' only a sender id with nothing to name it, and 'c' is one's
    // own although it has an author.
    setup({
      target: choir,
      messages: [
        msg('a', { author: { id: 'u-kit', name: 'Kit Song' } }),
        msg('b', { sender: 'u-gone' }),
        msg('c', { sender: me.id, author: me }),
      ],
    });
    // The pattern is anchored only at the end, so the button's name may have other text before the
    // member's name.
    expect(within(row('a')).getByRole('button', { name: /Kit Song$/ })).toBeInTheDocument();
    expect(within(row('b')).getByRole('button', { name: /Member$/ })).toBeInTheDocument();
    expect(within(row('c')).queryByRole('button', { name: /Mara Me/ })).toBeNull();
  });

  it('quotes a loaded message by its sender, and an unknown one as "Original message unavailable", disabled', () => {
    // 'photo' has an empty body, which is why its quote reads "Attachment"; 'deleted' matches no
    // message in the list.
    setup({
      messages: [
        msg('photo', { body: '', image: 'img1' }),
        msg('r1', { sender: me.id, reply_to: 'photo' }),
        msg('r2', { sender: me.id, reply_to: 'deleted' }),
      ],
    });
    // The quote is expected to be the first button in the row, ahead of the options button.
    const quote = within(row('r1')).getAllByRole('button')[0];
    expect(quote).toHaveTextContent('Ruth Field');
    expect(quote).toHaveTextContent('Attachment');
    const missing = within(row('r2')).getAllByRole('button')[0];
    expect(missing).toHaveTextContent('Original message unavailable');
    expect(missing).toBeDisabled();
  });
});

describe('swipe to reply', () => {
  // Plays one whole gesture from (100, 100) with a single move, so the full distance arrives at
  // once. The three events share a pointer id, as those of one finger would.
  const swipe = (el: Element, dx: number, dy = 0) => {
    fireEvent.pointerDown(el, { button: 0, clientX: 100, clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(el, { clientX: 100 + dx, clientY: 100 + dy, pointerId: 1 });
    fireEvent.pointerUp(el, { clientX: 100 + dx, clientY: 100 + dy, pointerId: 1 });
  };
  const bubble = (id: string) => row(id).querySelector('.message-bubble')!;

  it('54 px does nothing, 55 px sets the reply', () => {
    setup({ messages: [msg('m1')] });
    // The short swipe must leave nothing behind: the same bubble is swiped again right after, and
    // 54 + 55 must not add up.
    swipe(bubble('m1'), 54);
    expect(screen.queryByText('Replying to')).toBeNull();
    swipe(bubble('m1'), 55);
    expect(screen.getByText('Replying to')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cancel reply' })).toBeInTheDocument();
  });

  it('a drift of 20 px down with 10 px right is dropped, even if it then goes far right', () => {
    setup({ messages: [msg('m1')] });
    const el = bubble('m1');
    fireEvent.pointerDown(el, { button: 0, clientX: 100, clientY: 100, pointerId: 1 });
    // The first move goes further down (20) than across (10), which gives the gesture up. The next
    // reaches 100 px across, well past the 55 that would otherwise set a reply, so the refusal has
    // to last until the pointer is released.
    fireEvent.pointerMove(el, { clientX: 110, clientY: 120, pointerId: 1 });
    fireEvent.pointerMove(el, { clientX: 200, clientY: 120, pointerId: 1 });
    fireEvent.pointerUp(el, { clientX: 200, clientY: 120, pointerId: 1 });
    expect(screen.queryByText('Replying to')).toBeNull();
  });

  it('never starts on a pending message', () => {
    setup({ messages: [msg('pending-1', { sender: me.id, pending: true })] });
    // 80 px would be enough on an ordinary message, so only the pending state can explain the
    // missing reply.
    swipe(bubble('pending-1'), 80);
    expect(screen.queryByText('Replying to')).toBeNull();
  });

  it('never starts on a link inside the bubble', () => {
    setup({ messages: [msg('m1', { body: 'See https://example.org/page now' })] });
    // More than one link in the row may match, so the first is taken. Its pointer events bubble up
    // to the message bubble, so the swipe has to take account of where the press began.
    const link = within(row('m1')).getAllByRole('link', { name: /example\.org/ })[0];
    swipe(link, 80);
    expect(screen.queryByText('Replying to')).toBeNull();
  });
});

describe('editing and deleting', () => {
  it('editing empties the composer; cancelling brings back the text and the photo', async () => {
    const { props } = setup({ messages: [msg('mine', { sender: me.id, body: 'Old words' })] });
    const user = userEvent.setup();
    await user.upload(document.querySelector<HTMLInputElement>('input[type=file]')!, new File(['x'], 'hill.png', { type: 'image/png' }));
    await screen.findByRole('button', { name: 'Remove attachment' });
    await user.type(field(), 'Draft');
    await user.click(within(row('mine')).getByRole('button', { name: 'Message options' }));
    await user.click(within(row('mine')).getByRole('button', { name: 'Edit' }));
    // The composer now holds the message's own text, while the draft and its photo are set aside
    // for the cancel below.
    expect(field()).toHaveValue('Old words');
    expect(screen.queryByRole('button', { name: 'Remove attachment' })).toBeNull();
    expect(screen.getByText('Editing message')).toBeInTheDocument();
    // Attaching is blocked during an edit, which matches editMessage taking only an id and a text.
    expect(screen.getByRole('button', { name: 'Attach file' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(field()).toHaveValue('Draft');
    expect(screen.getByRole('button', { name: 'Remove attachment' })).toBeInTheDocument();
    expect(props.editMessage).not.toHaveBeenCalled();
  });

  it('a photo message may be saved with no text; a text message may not', async () => {
    const { props } = setup({
      messages: [msg('pic', { sender: me.id, body: 'Sunrise', image: 'img2' }), msg('txt', { sender: me.id, body: 'Words' })],
    });
    const user = userEvent.setup();
    await user.click(within(row('pic')).getByRole('button', { name: 'Message options' }));
    await user.click(within(row('pic')).getByRole('button', { name: 'Edit' }));
    await user.clear(field());
    await user.click(screen.getByRole('button', { name: 'Save edited message' }));
    // The empty text is passed on as '', since the picture still gives the message content.
    expect(props.editMessage).toHaveBeenCalledWith('pic', '');
    expect(screen.queryByText('Editing message')).toBeNull();

    await user.click(within(row('txt')).getByRole('button', { name: 'Message options' }));
    await user.click(within(row('txt')).getByRole('button', { name: 'Edit' }));
    await user.clear(field());
    // This message has no image, so clearing its text would leave nothing to save.
    expect(screen.getByRole('button', { name: 'Save edited message' })).toBeDisabled();
  });

  it('a failed edit keeps the edit open with the typed text and shows the error without a prefix', async () => {
    const editMessage = vi.fn(async () => {
      throw new Error('Only the sender can change this message.');
    });
    setup({ messages: [msg('mine', { sender: me.id, body: 'Old' })], editMessage });
    const user = userEvent.setup();
    await user.click(within(row('mine')).getByRole('button', { name: 'Message options' }));
    await user.click(within(row('mine')).getByRole('button', { name: 'Edit' }));
    // Typing continues after the existing text, so 'Old' becomes 'Old and new'.
    await user.type(field(), ' and new');
    await user.click(screen.getByRole('button', { name: 'Save edited message' }));
    // Anchored at both ends, so a prefix such as the "Message not sent. " of a failed send would
    // fail the match.
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Only the sender can change this message\.$/);
    expect(field()).toHaveValue('Old and new');
    expect(screen.getByText('Editing message')).toBeInTheDocument();
  });

  it('deletes from the options row; a failure keeps the row open with the error', async () => {
    // The first call rejects and the second resolves, so one test covers the failure and the retry
    // from the same open row.
    const deleteMessage = vi.fn().mockRejectedValueOnce(new Error('That message was not found.')).mockResolvedValueOnce(undefined);
    setup({ messages: [msg('mine', { sender: me.id })], deleteMessage });
    const user = userEvent.setup();
    await user.click(within(row('mine')).getByRole('button', { name: 'Message options' }));
    expect(within(row('mine')).getByText('Delete for everyone?')).toBeInTheDocument();
    await user.click(within(row('mine')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('That message was not found.');
    expect(within(row('mine')).getByRole('button', { name: 'Delete' })).toBeInTheDocument();
    await user.click(within(row('mine')).getByRole('button', { name: 'Delete' }));
    expect(deleteMessage).toHaveBeenCalledTimes(2);
    // The options close only after a delete that succeeded.
    expect(within(row('mine')).queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  it('others’ messages offer Reply and Cancel only', async () => {
    setup({ messages: [msg('theirs')] });
    const user = userEvent.setup();
    await user.click(within(row('theirs')).getByRole('button', { name: 'Message options' }));
    expect(within(row('theirs')).queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(within(row('theirs')).queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(within(row('theirs')).getByRole('button', { name: 'Cancel' })).toBeEnabled();
  });
});

describe('the header', () => {
  it('asks for presence at once and every 30 s while visible, and shows the wording', async () => {
    // 11:59:30 is 30 seconds before the clock's start, hence "Active just now".
    const request = vi.fn(async () => ({ lastOnline: '2026-05-01T11:59:30.000Z' }));
    const visibility = new FakeVisibility(true);
    const { clock } = setup({ request, visibility });
    expect(await screen.findByText('Active just now')).toBeInTheDocument();
    expect(request).toHaveBeenCalledWith(`/presence/${ruth.id}`);
    // The fake clock is advanced inside act so that the answer to the timed request is applied
    // before the count is read.
    await act(async () => clock.advance(PRESENCE_CHECK_MS));
    expect(request).toHaveBeenCalledTimes(2);
    // A full interval passes while hidden and the count stays at 2: the check is skipped, not
    // merely delayed.
    visibility.set(false);
    await act(async () => clock.advance(PRESENCE_CHECK_MS));
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('a failed presence request hides the line', async () => {
    // From 28 April 12:00 to 1 May 12:00 is exactly three days. The second answer rejects, so the
    // failure arrives while a line is already showing.
    const request = vi.fn().mockResolvedValueOnce({ lastOnline: '2026-04-28T12:00:00.000Z' }).mockRejectedValueOnce(new Error('x'));
    const { clock } = setup({ request });
    expect(await screen.findByText('Last online 3d ago')).toBeInTheDocument();
    await act(async () => clock.advance(PRESENCE_CHECK_MS));
    // The earlier value is taken away instead of being left to grow stale.
    expect(screen.queryByText(/Last online/)).toBeNull();
  });

  it('group chats ask no presence and show their own header', () => {
    const request = vi.fn();
    setup({ target: choir, request, roomHeader: <p>Room tools here</p> });
    expect(request).not.toHaveBeenCalled();
    expect(screen.getByText('Room tools here')).toBeInTheDocument();
  });
});

describe('the viewer', () => {
  it('opens a message photo full size and Escape returns the focus to the photo', async () => {
    // 'img9' does not start with 'vid', so the download mock answers with a picture. The photo's
    // button appears only after that asynchronous answer, hence the findBy lookup.
    setup({ messages: [msg('p', { body: '', image: 'img9' })] });
    const user = userEvent.setup();
    const photo = await screen.findByRole('button', { name: 'Open message photo full size' });
    await user.click(photo);
    expect(screen.getByRole('dialog', { name: 'Full-size message photo' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // `photo` is the element found before the viewer opened, so the row must keep that same node
    // in the page for the focus to return to it.
    expect(photo).toHaveFocus();
  });
});
