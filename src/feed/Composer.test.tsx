/*
 * Drives the post composer and the form for editing a post through simulated clicks and typing,
 * and checks what they show and what they hand to their callbacks. The composer tests go through
 * one helper that renders the form over mock callbacks and returns those mocks with the controls,
 * so a test acts first and reads the recorded calls afterwards. The edit form is rendered directly
 * in its own tests. Uploads and saves are mock promises; some are held open or made to fail, so
 * that the states between start and finish can be observed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MediaUpload } from '../core/records';
import { Composer, type ComposerProps } from './Composer';
import { EditPostForm } from './EditPostForm';
import { ann, ben, makeGroup, makePost } from './test/fixtures';

// Queries on screen search the whole document, so a form left mounted by one test would give the
// next one two matches, and getByRole throws on two.
afterEach(cleanup);

/**
 * The pending group stands between two joined ones, so a list that merely cut off the end would
 * not pass for one that leaves out pending memberships.
 */
const groups = [makeGroup('g1', 'Morning Prayer', 'member'), makeGroup('g2', 'Youth', 'pending'), makeGroup('g4', 'Bible Study', 'member')];

/**
 * The explicit type matters: user.upload by default drops files that the input's accept attribute
 * does not allow.
 */
function png(name: string) {
  return new File(['x'], name, { type: 'image/png' });
}

/**
 * The overrides are spread last and so win over the defaults. The mocks are created anew at each
 * call, so call counts start at zero. The default upload answers without a mime and no describe is
 * given, so these forms offer no description button unless a test passes one.
 */
function setup(overrides: Partial<ComposerProps> = {}) {
  const props: ComposerProps = {
    member: ann,
    groups,
    onSubmit: vi.fn(),
    busy: false,
    members: [ann, ben],
    profile: vi.fn(),
    upload: vi.fn(async (file: File): Promise<MediaUpload> => ({ id: `id-${file.name}`, name: file.name })),
    ...overrides,
  };
  const view = render(<Composer {...props} />);
  const user = userEvent.setup();
  const files = screen.getByTestId('composer-files') as HTMLInputElement;
  // A function and not an element, because the label changes with the state of the form; the
  // pattern covers the three labels, and each call reads the button as it is now.
  const submit = () => screen.getByRole('button', { name: /Share with the community|Sharing…|Uploading…/ });
  return { props, view, user, files, submit };
}

describe('Composer audience', () => {
  it('offers community, profile only and the member’s groups, starting at the given group', () => {
    setup({ initialGroup: 'g4' });
    const select = screen.getByRole('combobox', { name: 'Post audience' }) as HTMLSelectElement;
    // Comparing the whole array checks the order too, and that the pending group Youth is absent.
    expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Community',
      'Profile only',
      'Morning Prayer',
      'Bible Study',
    ]);
    expect(select.value).toBe('g4');
  });

  it('starts at Community when the given group is only a pending request', () => {
    // Since g2 is pending it is not among the options, so it cannot be the starting choice and the
    // selection falls back.
    setup({ initialGroup: 'g2' });
    expect((screen.getByRole('combobox', { name: 'Post audience' }) as HTMLSelectElement).value).toBe('');
  });

  it('sends group_id null and profile_only true for "Profile only"', async () => {
    const { props, user, submit } = setup({ prefill: 'Hello' });
    // Picks the option by its visible label; the assertion below then shows how that one choice is
    // split into the two fields group_id and profile_only.
    await user.selectOptions(screen.getByRole('combobox', { name: 'Post audience' }), 'Profile only');
    await user.click(submit());
    expect(props.onSubmit).toHaveBeenCalledWith({ body: 'Hello', group_id: null, profile_only: true, media: [] });
  });

  it('sends the chosen group', async () => {
    const { props, user, submit } = setup({ prefill: 'Hello', initialGroup: 'g1' });
    await user.click(submit());
    expect(props.onSubmit).toHaveBeenCalledWith({ body: 'Hello', group_id: 'g1', profile_only: false, media: [] });
  });

  it('opens the member’s own profile from the avatar', async () => {
    const { props, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Visit your profile' }));
    expect(props.profile).toHaveBeenCalledWith(ann);
  });
});

describe('Composer text', () => {
  it('takes the focus at once and counts what is typed', async () => {
    const { props, user, submit } = setup();
    const editor = screen.getByRole('textbox', { name: 'Post text' });
    // Nothing has been clicked yet, so the focus can only come from mounting the form.
    expect(document.activeElement).toBe(editor);
    expect(editor).toHaveAttribute('aria-placeholder', 'A thought, a verse, a prayer…');
    await user.type(editor, 'Hi there');
    // The space counts as well: 2 + 1 + 5 = 8.
    expect(screen.getByText('8/5,000')).toBeInTheDocument();
    await user.click(submit());
    expect(props.onSubmit).toHaveBeenCalledWith({ body: 'Hi there', group_id: null, profile_only: false, media: [] });
  });

  it('starts from the prefill, counting a mention with its whole token', () => {
    // The counter measures the stored text, not the name a reader sees: "@[Ann]" is 6 characters
    // and "(user:u1)" is 9, together 15.
    setup({ prefill: '@[Ann](user:u1)' });
    expect(screen.getByText('15/5,000')).toBeInTheDocument();
  });

  it('reads 0/5,000 when empty and will not share only spaces', () => {
    const { submit, view } = setup();
    expect(screen.getByText('0/5,000')).toBeInTheDocument();
    expect(submit()).toBeDisabled();
    // The first form has to go before the second is rendered, or submit() would find two matching
    // buttons.
    view.unmount();
    // Three spaces are text of length 3, yet they count as nothing to share.
    const again = setup({ prefill: '   ' });
    expect(again.submit()).toBeDisabled();
  });

  it('adds a picked emoji at the end of the text and closes the picker', async () => {
    const { props, user, submit } = setup({ prefill: 'Joy ' });
    await user.click(screen.getByRole('button', { name: 'Add emoji' }));
    await user.click(screen.getByRole('button', { name: 'Add \u{1F600}' }));
    expect(screen.queryByRole('dialog', { name: 'Choose an emoji' })).toBeNull();
    // The length is counted in UTF-16 units: "Joy " is 4 and this emoji takes 2, which gives 6.
    expect(screen.getByText('6/5,000')).toBeInTheDocument();
    await user.click(submit());
    expect(props.onSubmit).toHaveBeenCalledWith(expect.objectContaining({ body: 'Joy \u{1F600}' }));
  });

  it('names the running action on the button and waits while busy', () => {
    // The prefill makes the form otherwise ready to share, so busy is the sole reason for the
    // disabled button.
    const { submit } = setup({ prefill: 'Hi', busy: true });
    expect(submit()).toHaveTextContent('Sharing…');
    expect(submit()).toBeDisabled();
  });
});

describe('Composer attachments', () => {
  it('accepts the file kinds of the chosen media kind', () => {
    const { files, view } = setup({ mediaKind: 'videos' });
    expect(files).toHaveAttribute('accept', 'video/mp4,video/webm');
    expect(files).toHaveAttribute('multiple');
    view.unmount();
    // Without a media kind the input accepts sounds as well, which the videos choice above leaves
    // out.
    expect(setup().files.accept).toContain('audio/wav');
  });

  it('with three attached refuses two more, takes one, then refuses any further file', async () => {
    const { props, user, files } = setup();
    await user.upload(files, [png('1.png'), png('2.png'), png('3.png')]);
    expect(screen.getAllByRole('button', { name: 'Remove attachment' })).toHaveLength(3);
    expect(props.upload).toHaveBeenCalledTimes(3);

    // 3 + 2 = 5 is over the limit of four, so the batch is refused as a whole before any upload
    // starts; the call count stays at 3 and no chip is added.
    await user.upload(files, [png('4.png'), png('5.png')]);
    expect(screen.getByRole('alert')).toHaveTextContent('Attach up to four files.');
    expect(props.upload).toHaveBeenCalledTimes(3);
    expect(screen.getAllByRole('button', { name: 'Remove attachment' })).toHaveLength(3);

    // 3 + 1 = 4 just fits. A new choice of files also clears the earlier message, hence no alert
    // afterwards.
    await user.upload(files, [png('4.png')]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Remove attachment' })).toHaveLength(4);
    // A full list does not disable the button; going over the limit is answered with a message
    // when files are chosen.
    expect(screen.getByRole('button', { name: /Photo \/ media/ })).toBeEnabled();

    // 4 + 1 = 5 is refused again, and the upload count stays at the 4 files already taken.
    await user.upload(files, [png('6.png')]);
    expect(screen.getByRole('alert')).toHaveTextContent('Attach up to four files.');
    expect(props.upload).toHaveBeenCalledTimes(4);
  });

  it('attaches none of a batch whose second upload fails, and shows the failure', async () => {
    const upload = vi.fn(async (file: File): Promise<MediaUpload> => {
      // Just the second of three files fails, which separates what was uploaded before the failure
      // from what would have come after it.
      if (file.name === 'b.png') throw new Error('This file is too large.');
      return { id: `id-${file.name}`, name: file.name };
    });
    const { user, files } = setup({ upload });
    await user.upload(files, [png('a.png'), png('b.png'), png('c.png')]);
    expect(screen.getByRole('alert')).toHaveTextContent('This file is too large.');
    // Files go up in order and the first failure ends the batch: c.png is never tried, and a.png,
    // though uploaded, is not attached.
    expect(upload.mock.calls.map(([f]) => f.name)).toEqual(['a.png', 'b.png']);
    expect(screen.queryByRole('button', { name: 'Remove attachment' })).toBeNull();
    // The input is emptied after a failure too, so choosing the same files again still fires a
    // change event.
    expect(files.value).toBe('');
  });

  it('uploads one file at a time, disabling media and submit meanwhile, and shares a photo without text', async () => {
    // Collects one resolver per started upload. An upload stays open until the test calls its
    // entry, so the length of the list also follows how many have begun.
    const pending: Array<() => void> = [];
    const upload = vi.fn(
      (file: File) =>
        new Promise<MediaUpload>((resolve) => pending.push(() => resolve({ id: `id-${file.name}`, name: file.name }))),
    );
    const { props, user, files, submit } = setup({ upload });
    await user.upload(files, [png('a.png'), png('b.png')]);
    // Two files were chosen but one upload has started; the second waits for the first to finish.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(submit()).toHaveTextContent('Uploading…');
    expect(submit()).toBeDisabled();
    expect(screen.getByRole('button', { name: /Photo \/ media/ })).toBeDisabled();
    // The async act lets the promise callbacks and the state updates that follow them settle
    // before the next assertion. Resolving the first upload is what starts the second.
    await act(async () => pending[0]());
    expect(upload).toHaveBeenCalledTimes(2);
    // Nothing of the batch shows until all of it has arrived.
    expect(screen.queryByText('a.png')).toBeNull();
    await act(async () => pending[1]());
    expect(screen.getByText('a.png')).toBeInTheDocument();
    expect(screen.getByText('b.png')).toBeInTheDocument();
    // The text is still empty here; attachments alone are enough to share a post.
    await user.click(submit());
    expect(props.onSubmit).toHaveBeenCalledWith({
      body: '',
      group_id: null,
      profile_only: false,
      media: [
        { id: 'id-a.png', name: 'a.png' },
        { id: 'id-b.png', name: 'b.png' },
      ],
    });
  });

  it('opens the file chooser from "Photo / media"', async () => {
    const { user, files } = setup();
    // The file input is hidden, so the visible button has to pass its click on to it; the spy
    // counts that forwarded click.
    const click = vi.spyOn(files, 'click');
    await user.click(screen.getByRole('button', { name: /Photo \/ media/ }));
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('takes an attachment off the list', async () => {
    const { user, files } = setup();
    await user.upload(files, [png('a.png'), png('b.png')]);
    // Removing the first of two chips shows that the position clicked decides which one goes.
    await user.click(screen.getAllByRole('button', { name: 'Remove attachment' })[0]);
    expect(screen.queryByText('a.png')).toBeNull();
    expect(screen.getByText('b.png')).toBeInTheDocument();
  });
});

describe('Composer poll', () => {
  it('keeps the form from being sent while an option is empty, then sends the options as typed', async () => {
    const { props, user, submit } = setup({ prefill: 'Which time?' });
    await user.click(screen.getByRole('button', { name: 'Poll' }));
    expect(screen.getByRole('button', { name: 'Poll' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Ask your community')).toBeInTheDocument();
    // The prefilled text makes the button clickable, but the two required option fields are empty,
    // so the form is invalid and nothing is sent.
    await user.click(submit());
    expect(props.onSubmit).not.toHaveBeenCalled();
    await user.type(screen.getByRole('textbox', { name: 'Poll option 1' }), 'Morning');
    await user.type(screen.getByRole('textbox', { name: 'Poll option 2' }), 'Evening');
    await user.click(submit());
    expect(props.onSubmit).toHaveBeenCalledWith({
      body: 'Which time?',
      group_id: null,
      profile_only: false,
      media: [],
      poll: ['Morning', 'Evening'],
    });
  });

  it('adds options up to five, numbering them, and keeps them hidden while off', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'Poll' }));
    // A poll starts with two options, so three more make five. At that number the add button
    // disappears, as checked below.
    for (let i = 0; i < 3; i += 1) await user.click(screen.getByRole('button', { name: 'Add option' }));
    const fifth = screen.getByRole('textbox', { name: 'Poll option 5' });
    expect(fifth).toHaveAttribute('placeholder', 'Option 5');
    expect(fifth).toHaveAttribute('maxlength', '120');
    expect(fifth).toBeRequired();
    expect(screen.queryByRole('button', { name: 'Add option' })).toBeNull();
    await user.type(fifth, 'Late');
    // Switching the poll off removes the fields from the page but not what was typed; switching it
    // on again brings "Late" back.
    await user.click(screen.getByRole('button', { name: 'Poll' }));
    expect(screen.queryByRole('textbox', { name: 'Poll option 5' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Poll' }));
    expect(screen.getByRole('textbox', { name: 'Poll option 5' })).toHaveValue('Late');
  });

  it('sends no poll once it is switched off again', async () => {
    const { props, user, submit } = setup({ prefill: 'Hi' });
    await user.click(screen.getByRole('button', { name: 'Poll' }));
    await user.click(screen.getByRole('button', { name: 'Poll' }));
    await user.click(submit());
    // An undefined property counts as missing in this comparison, so the assertion rules out a
    // poll with a value, not a poll key set to undefined.
    expect(props.onSubmit).toHaveBeenCalledWith({ body: 'Hi', group_id: null, profile_only: false, media: [] });
  });
});

describe('EditPostForm', () => {
  it('starts from the post’s text and saves it once at a time', async () => {
    // Receives the resolver once onSave is called, so the save stays running until the test ends
    // it.
    let finish: () => void = () => {};
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<EditPostForm post={makePost({ body: 'Old words' })} members={[ann]} onSave={onSave} />);
    const user = userEvent.setup();
    expect(screen.getByRole('textbox', { name: 'Edit post text' })).toHaveTextContent('Old words');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(onSave).toHaveBeenCalledWith('Old words');
    const saving = screen.getByRole('button', { name: 'Saving…' });
    expect(saving).toBeDisabled();
    // Clicking the disabled button must not start a second save; the call count below stays at 1.
    await user.click(saving);
    expect(onSave).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Save changes' })).toBeEnabled();
  });

  // The label fills the %s in the title. Emptied text may be saved when the post still has media,
  // while a post of text alone would be left with nothing.
  it.each([
    ['with photos can', [{ id: 'm1' }, { id: 'm2' }], true],
    ['of text only cannot', [], false],
  ])('a post %s be saved with its text emptied', async (_label, media, enabled) => {
    render(<EditPostForm post={makePost({ body: 'Words', media })} members={[]} onSave={vi.fn()} />);
    const user = userEvent.setup();
    await user.clear(screen.getByRole('textbox', { name: 'Edit post text' }));
    const save = screen.getByRole('button', { name: 'Save changes' });
    if (enabled) expect(save).toBeEnabled();
    else expect(save).toBeDisabled();
  });

  it('clears its running mark after a failed save', async () => {
    const onSave = vi.fn(async () => {
      throw new Error('Please try again.');
    });
    render(<EditPostForm post={makePost({ body: 'Words' })} members={[]} onSave={onSave} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    // Waits for the label to change back after the rejection. If the running mark were cleared on
    // success alone, the button would stay disabled and the member could not try again.
    expect(await screen.findByRole('button', { name: 'Save changes' })).toBeEnabled();
  });
});

describe('Composer picture descriptions', () => {
  // Reports the file's type, by which the composer tells a picture from a sound. Both tests below
  // share this mock, so its calls add up across them; neither asserts on its count.
  const withMime = vi.fn(async (file: File): Promise<MediaUpload> => ({ id: `id-${file.name}`, name: file.name, mime: file.type }));

  it('stores a description for one picture, sends the post with it, and offers no description for a sound', async () => {
    // Hides vitest's describe inside this test. It echoes the alt it was given, and the composer
    // copies that answer into the attachment.
    const describe = vi.fn(async (id: string, alt: string): Promise<MediaUpload> => ({ id, name: 'a.png', mime: 'image/png', alt }));
    const { props, user, files, submit } = setup({ upload: withMime, describe });
    await user.upload(files, [png('a.png'), new File(['x'], 'hymn.mp3', { type: 'audio/mpeg' })]);
    expect(screen.queryByRole('button', { name: 'Add description of hymn.mp3' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Add description of a.png' }));
    const field = screen.getByRole('textbox', { name: 'Description of a.png' });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('maxlength', '1500');
    await user.type(field, '  Two herons at dawn ');
    await user.click(screen.getByRole('button', { name: 'Save description' }));
    // The surrounding spaces typed above are gone: the text is trimmed before it reaches the
    // callback.
    expect(describe).toHaveBeenCalledWith('id-a.png', 'Two herons at dawn');
    expect(screen.queryByRole('textbox', { name: 'Description of a.png' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Edit description of a.png' })).toHaveTextContent('Edit description');
    await user.click(submit());
    // The description belongs to the picture alone; the sound's record goes out as its upload
    // answered it.
    expect(props.onSubmit).toHaveBeenCalledWith(expect.objectContaining({
      media: [
        { id: 'id-a.png', name: 'a.png', mime: 'image/png', alt: 'Two herons at dawn' },
        { id: 'id-hymn.mp3', name: 'hymn.mp3', mime: 'audio/mpeg' },
      ],
    }));
  });

  it('keeps the editor open with the failure, and Escape leaves only the editor', async () => {
    // Rejects every save, so the message shown in the alert can have come only from this error.
    const describe = vi.fn(async (): Promise<MediaUpload> => {
      throw new Error('A description is text of at most 1,500 characters.');
    });
    const { user, files } = setup({ upload: withMime, describe });
    await user.upload(files, [png('a.png')]);
    await user.click(screen.getByRole('button', { name: 'Add description of a.png' }));
    await user.type(screen.getByRole('textbox', { name: 'Description of a.png' }), 'Words');
    await user.click(screen.getByRole('button', { name: 'Save description' }));
    expect(screen.getByRole('alert')).toHaveTextContent('A description is text of at most 1,500 characters.');
    expect(screen.getByRole('textbox', { name: 'Description of a.png' })).toHaveValue('Words');
    // Stands for a handler further out, such as a surrounding sheet that closes on Escape. The key
    // must be stopped before it bubbles up to the document.
    const outside = vi.fn();
    document.addEventListener('keydown', outside);
    await user.keyboard('{Escape}');
    // Removed before the assertions, so a failing one does not leave the listener behind for later
    // tests.
    document.removeEventListener('keydown', outside);
    expect(outside).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox', { name: 'Description of a.png' })).toBeNull();
    // The label still says "Add", because the failed save stored no description on the attachment.
    expect(screen.getByRole('button', { name: 'Add description of a.png' })).toBeInTheDocument();
  });
});
