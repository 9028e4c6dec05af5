/*
 * Exercises the read-aloud control through its rendered buttons, selects and notices, with fake
 * speech, a hand-driven clock and in-memory storage standing in for the device. `setup` builds
 * these, renders the control and hands them back. A test then opens the panel with `openControl`,
 * because the play, stop and voice controls are drawn there, and alternates user clicks with
 * events from the fake: play puts a verse in the speech queue, `start` and `finish` carry it along
 * and `fail` breaks it off. Those fake events are wrapped in `act` so that React has applied the
 * new state before the assertions run.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListenControl, type ListenControlProps } from './ListenControl';
import { START_WATCH_MS, type KeyValueStorage } from './listen';
import { FakeSpeech, type SpeechVoice } from './speech';
import { FakeClock } from '../core/clock';

// The role queries search the whole document, so a tree left over from an earlier test would give
// two matching buttons and make `getByRole` throw.
afterEach(cleanup);

/**
 * The id is derived from the name, so tests can write it out: 'Karen' gets 'id:Karen', both as the
 * option value and in storage. Names within one list must therefore differ.
 */
const voice = (name: string, lang = 'en-US'): SpeechVoice => ({ name, lang, id: `id:${name}` });

/**
 * Storage backed by a Map that is handed out too, so a test can seed preferences beforehand and
 * check what was written afterwards. Each call starts a fresh one.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const storage: KeyValueStorage = {
    // A key that was not written reads as null, as it does in local storage.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, val) => void data.set(k, val),
  };
  return { storage, data };
}

/**
 * Six verses, with verse v at index v − 1: verse 5 is 'five', and a reading that starts there has
 * one more verse to go.
 */
const chapter = ['In the beginning', 'was the Word', 'and the Word was with God', 'four', 'five', 'six'];

/**
 * The default voices give each reader kind its own match: Samantha for female, Daniel for male.
 * Overrides are spread last and win over the fakes, so a test that overrides `storage` or `speech`
 * can't rely on the returned `data` or `speech`.
 */
function setup(overrides: Partial<ListenControlProps> = {}, voices = [voice('Daniel'), voice('Samantha', 'en-GB')]) {
  const speech = new FakeSpeech(voices);
  const timers = new FakeClock();
  const { storage, data } = memoryStorage();
  const onReadingVerse = vi.fn();
  const props: ListenControlProps = {
    verses: chapter,
    book: 43,
    chapter: 1,
    translation: 'bsb',
    startVerse: 1,
    onReadingVerse,
    speech,
    clock: timers,
    storage,
    ...overrides,
  };
  const view = render(<ListenControl {...props} />);
  // Starts from the original props each time, so a second call drops what the first one changed
  // unless it is passed again.
  const rerender = (more: Partial<ListenControlProps>) => view.rerender(<ListenControl {...props} {...more} />);
  return { speech, timers, data, onReadingVerse, view, rerender, user: userEvent.setup() };
}

/**
 * The pattern also matches the toggle while it carries a verse suffix. It clicks a toggle, so
 * calling this on an open panel would close it.
 */
async function openControl(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: /Listen/ }));
}

describe('ListenControl', () => {
  it('offers only a notice when the device has no speech', async () => {
    // The second argument makes the fake report speech as unsupported.
    const speech = new FakeSpeech([], false);
    const user = userEvent.setup();
    render(
      <ListenControl verses={chapter} book={43} chapter={1} translation="bsb" startVerse={1} onReadingVerse={() => {}} speech={speech} />,
    );
    const toggle = screen.getByRole('button', { name: 'Listen' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('status')).toHaveTextContent('Audio reading is not available in this browser.');
    // Opening the control shows the notice in place of the panel, so no voice or speed select is
    // drawn.
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('lists the English voices in device order and shows the default of each kind', async () => {
    const { user, data } = setup({}, [voice('Daniel'), voice('Anna', 'de-DE'), voice('Samantha', 'en-GB')]);
    await openControl(user);
    const installed = screen.getByRole('combobox', { name: 'Installed reading voice' });
    // The German voice is left out, the other two keep their device order, and the prompt comes
    // first as the option with an empty value.
    expect([...(installed as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      'Choose an installed female voice',
      'Daniel · en-US',
      'Samantha · en-GB',
    ]);
    // Nothing is stored, so the kind is female and its default is Samantha, even though Daniel
    // stands first in the list.
    expect(installed).toHaveValue('id:Samantha');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Reader voice type' }), 'male');
    expect(data.get('bible-reader-kind')).toBe('male');
    // The select element stays mounted when the kind changes, so the reference taken earlier still
    // shows the current value and prompt.
    expect(installed).toHaveValue('id:Daniel');
    expect((installed as HTMLSelectElement).options[0].text).toBe('Choose an installed male voice');
  });

  it('stores the chosen voice per kind, and the first option brings the default back', async () => {
    const { user, data } = setup({}, [voice('Samantha'), voice('Karen')]);
    await openControl(user);
    const installed = screen.getByRole('combobox', { name: 'Installed reading voice' });
    await user.selectOptions(installed, 'id:Karen');
    expect(data.get('bible-female-voice')).toBe('id:Karen');
    expect(installed).toHaveValue('id:Karen');
    await user.selectOptions(installed, '');
    // The empty choice is written as an empty string, which counts as no choice, so the default
    // voice is shown again.
    expect(data.get('bible-female-voice')).toBe('');
    expect(installed).toHaveValue('id:Samantha');
  });

  // Daniel would be the male default, but a stored id that matches no installed voice is not
  // replaced by it: the select falls back to the prompt and play stays disabled until the user
  // chooses.
  it('leaves the male kind without a voice when its stored voice was uninstalled', async () => {
    const speech = new FakeSpeech([voice('Daniel'), voice('Samantha')]);
    const { storage } = memoryStorage({ 'bible-reader-kind': 'male', 'bible-male-voice': 'id:Removed' });
    const user = userEvent.setup();
    render(
      <ListenControl verses={chapter} book={43} chapter={1} translation="bsb" startVerse={1} onReadingVerse={() => {}} speech={speech} storage={storage} />,
    );
    await openControl(user);
    expect(screen.getByRole('combobox', { name: 'Reader voice type' })).toHaveValue('male');
    expect(screen.getByRole('combobox', { name: 'Installed reading voice' })).toHaveValue('');
    expect(screen.getByRole('status')).toHaveTextContent(
      'Choose a voice for this option. Voice names and availability depend on your device.',
    );
    expect(screen.getByRole('button', { name: 'Read chapter' })).toBeDisabled();
  });

  it('says so when no English voice is installed, and keeps play disabled', async () => {
    // Neither entry counts as English here: one is German, and the other has the bare upper-case
    // tag 'EN'.
    const { user } = setup({}, [voice('Anna', 'de-DE'), voice('Eng', 'EN')]);
    await openControl(user);
    expect(screen.getByRole('status')).toHaveTextContent(
      'No English voices are available on this device. Enable an English text-to-speech voice in your device settings.',
    );
    expect(screen.getByRole('button', { name: 'Read chapter' })).toBeDisabled();
  });

  it('picks up voices that arrive later', async () => {
    const { user, speech } = setup({}, []);
    await openControl(user);
    expect(screen.getByRole('button', { name: 'Read chapter' })).toBeDisabled();
    // The control subscribes to voice changes, so the new list takes effect without reopening the
    // panel, and the default voice found in it enables play.
    act(() => speech.setVoices([voice('Samantha')]));
    expect(screen.getByRole('button', { name: 'Read chapter' })).toBeEnabled();
  });

  it('reads from the start verse, reporting it to the reader and beside the toggle', async () => {
    const { user, speech, onReadingVerse } = setup({ startVerse: 5 });
    await openControl(user);
    await user.click(screen.getByRole('button', { name: 'Read from verse 5' }));
    // Between the click and the voice's own start event the button is disabled, so a second click
    // can't queue the verse again.
    expect(screen.getByRole('button', { name: 'Starting…' })).toBeDisabled();
    expect(speech.current?.text).toBe('five');
    // The verse is reported when the voice starts, not when play is clicked.
    act(() => speech.start());
    expect(onReadingVerse).toHaveBeenLastCalledWith(5);
    // The pattern allows for optional white space because the suffix sits in an element of its own
    // inside the button.
    expect(screen.getByRole('button', { name: /^Listen\s*· Verse 5$/ })).toBeInTheDocument();
    expect(screen.getByText('BSB · Verse 5')).toBeInTheDocument();
    act(() => speech.finish());
    act(() => speech.start());
    expect(onReadingVerse).toHaveBeenLastCalledWith(6);
    act(() => speech.finish());
    // Verse 6 is the last, so finishing it ends the reading: null is reported and the buttons
    // return to their idle state.
    expect(onReadingVerse).toHaveBeenLastCalledWith(null);
    expect(screen.getByRole('button', { name: 'Read from verse 5' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeDisabled();
  });

  it('pauses and resumes the same verse; stop and play start over at the start verse', async () => {
    const { user, speech } = setup({ startVerse: 2 });
    await openControl(user);
    await user.click(screen.getByRole('button', { name: 'Read from verse 2' }));
    act(() => speech.start());
    await user.click(screen.getByRole('button', { name: 'Pause' }));
    expect(speech.paused).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Resume' }));
    expect(speech.paused).toBe(false);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    act(() => speech.finish());
    act(() => speech.start());
    // Resuming carried on with verse 2, so finishing it leads to verse 3.
    expect(speech.current?.text).toBe('and the Word was with God');
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    await user.click(screen.getByRole('button', { name: 'Read from verse 2' }));
    // A stop discards the position. Reading had reached verse 3, yet play begins at the start
    // verse, 2, again.
    expect(speech.current?.text).toBe('was the Word');
  });

  it('stops when the speed changes; play then starts at the start verse again', async () => {
    const { user, speech, onReadingVerse } = setup();
    await openControl(user);
    await user.click(screen.getByRole('button', { name: 'Read chapter' }));
    act(() => speech.start());
    act(() => speech.finish());
    act(() => speech.start());
    // Verse 2 is being read at this point, so the restart at verse 1 below shows that the position
    // was dropped.
    await user.selectOptions(screen.getByRole('combobox', { name: 'Reading speed' }), '1.5');
    expect(onReadingVerse).toHaveBeenLastCalledWith(null);
    expect(screen.getByRole('button', { name: 'Read chapter' })).toBeEnabled();
    // Stopping through a settings change is not a failure and must not show an error.
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Read chapter' }));
    expect(speech.current).toMatchObject({ text: 'In the beginning', rate: 1.5 });
  });

  it.each([
    ['book', { book: 44 }],
    ['chapter', { chapter: 2 }],
    ['translation', { translation: 'web' }],
  ])('stops when the %s changes', async (_what, change) => {
    const { user, speech, onReadingVerse, rerender } = setup();
    await openControl(user);
    await user.click(screen.getByRole('button', { name: 'Read chapter' }));
    act(() => speech.start());
    // Only the named prop differs from the first render, so the stop can be put down to that prop
    // alone.
    rerender(change);
    expect(onReadingVerse).toHaveBeenLastCalledWith(null);
    expect(screen.getByRole('button', { name: 'Read chapter' })).toBeEnabled();
    expect(speech.queue).toHaveLength(0);
  });

  it('keeps reading when the selection moves; the new start verse applies to the next play', async () => {
    const { user, speech, rerender } = setup();
    await openControl(user);
    await user.click(screen.getByRole('button', { name: 'Read chapter' }));
    act(() => speech.start());
    // The start verse is not among the values that end a reading. The queue keeps its single
    // entry, and verse 4 comes into use at the next play.
    rerender({ startVerse: 4 });
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    expect(speech.queue).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    await user.click(screen.getByRole('button', { name: 'Read from verse 4' }));
    expect(speech.current?.text).toBe('four');
  });

  it('shows the start-watch text when the voice never begins', async () => {
    const { user, timers } = setup();
    await openControl(user);
    await user.click(screen.getByRole('button', { name: 'Read chapter' }));
    // `speech.start()` is deliberately left out: time passes on the fake clock with no start
    // event, until the watch gives up and play is offered again.
    act(() => timers.advance(START_WATCH_MS));
    expect(screen.getByRole('alert')).toHaveTextContent('This device did not start the voice. Try another voice or browser.');
    expect(screen.getByRole('button', { name: 'Read chapter' })).toBeEnabled();
  });

  it('shows the failure text for a real failure and nothing for a cancellation', async () => {
    const { user, speech } = setup();
    await openControl(user);
    await user.click(screen.getByRole('button', { name: 'Read chapter' }));
    // True marks the failure as a cancellation, which ends the reading silently; false marks a
    // real one.
    act(() => speech.fail(true));
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Read chapter' }));
    act(() => speech.fail(false));
    expect(screen.getByRole('alert')).toHaveTextContent('This voice could not play. Try another installed voice.');
    await user.click(screen.getByRole('button', { name: 'Read chapter' }));
    // Starting another reading removes the old error at once, before the voice has begun.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps reading when the settings close, and stops for good when the control goes away', async () => {
    const { user, speech, onReadingVerse, view } = setup();
    await openControl(user);
    await user.click(screen.getByRole('button', { name: 'Read chapter' }));
    act(() => speech.start());
    await user.click(screen.getByRole('button', { name: /Listen/ }));
    // Closing the panel hides the buttons but leaves the reading in the queue.
    expect(speech.queue).toHaveLength(1);
    // The utterance is kept from before the unmount so that its events can be fired late, as a
    // speech engine may still do.
    const pending = speech.current!;
    view.unmount();
    expect(onReadingVerse).toHaveBeenLastCalledWith(null);
    expect(speech.listenerCount).toBe(0);
    const calls = onReadingVerse.mock.calls.length;
    pending.events.onStart();
    pending.events.onEnd();
    // Late events must neither report a verse to a reader that is gone nor queue the next verse,
    // so the spoken count stays at one.
    expect(onReadingVerse).toHaveBeenCalledTimes(calls);
    expect(speech.spoken).toHaveLength(1);
  });

  it('disables play while the chapter is loading', async () => {
    const { user } = setup({ verses: null });
    await openControl(user);
    expect(screen.getByRole('button', { name: 'Read chapter' })).toBeDisabled();
    // An exact match: the label has no verse suffix while nothing is being read.
    expect(screen.getByText('BSB')).toBeInTheDocument();
  });
});
