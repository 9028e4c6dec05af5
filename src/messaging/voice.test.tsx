/*
 * Checks voice messages at two levels: the format and label functions directly, and the whole
 * recording flow through a rendered chat screen. A click on a button runs the screen's recording
 * code against a fake microphone, which keeps the tracks and recorders it hands out so that a test
 * can read afterwards what was stopped. Time moves when a test advances the fake clock, but the
 * recorder's last data and stop signal come in a microtask. Steps that start or stop a recording
 * therefore run inside an async `act`, which lets that microtask and its state changes finish
 * before the next expectation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeClock } from '../core/clock';
import type { MediaUpload, Member, Message } from '../core/records';
import { FakeVisibility } from '../core/visibility';
import { ChatScreen, type ChatScreenProps } from './ChatScreen';
import { chooseVoiceFormat, recordingText, type Microphone, type RecorderLike, type StreamLike } from './voice';

afterEach(cleanup);

describe('formats and the recording clock', () => {
  // The supported lists lose their first entry row by row, so each row proves that the next
  // preference is taken. Without webm, 'audio/mp4' wins over ogg and gives the extension m4a; a
  // list with nothing but 'audio/wav' gives null.
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus'], { mimeType: 'audio/webm;codecs=opus', clipType: 'audio/webm', extension: 'webm' }],
    [['audio/mp4', 'audio/ogg;codecs=opus'], { mimeType: 'audio/mp4', clipType: 'audio/mp4', extension: 'm4a' }],
    [['audio/ogg;codecs=opus'], { mimeType: 'audio/ogg;codecs=opus', clipType: 'audio/ogg', extension: 'ogg' }],
    [['audio/wav'], null],
  ])('with %j supported, records %o', (supported, format) => {
    expect(chooseVoiceFormat((type) => supported.includes(type))).toEqual(format);
  });

  // The rows sit on both sides of the minute: 59 stays 0:59 and 60 turns into 1:00. 65 leaves 5
  // seconds, which must be padded to 1:05.
  it.each([
    [0, 'Recording 0:00'],
    [59, 'Recording 0:59'],
    [60, 'Recording 1:00'],
    [65, 'Recording 1:05'],
    [300, 'Recording 5:00'],
  ])('%i seconds read %j', (seconds, text) => {
    expect(recordingText(seconds)).toBe(text);
  });
});

/** A microphone whose recorder delivers one piece of data when it stops, as a real one does. */
class FakeMicrophone implements Microphone {
  /**
   * Entries are added but never removed, so the count covers all screens that share this
   * microphone within one test.
   */
  tracks: { stopped: boolean }[] = [];
  /**
   * Raised after the refusal and the gate, so it counts granted streams and not requests.
   */
  opened = 0;
  /** Microphone streams let go (stopping a track twice counts once, as on a device). */
  get released() {
    // Counts flags, not calls to `stop`: an ordinary stop releases the stream twice, at once and
    // again when the recorder's stop signal arrives, and must still read 1.
    return this.tracks.filter((t) => t.stopped).length;
  }
  recorders: FakeRecorder[] = [];
  /**
   * When set, `open` rejects with exactly this error, before any track exists.
   */
  refuse: Error | null = null;
  /**
   * When set, `open` waits for this promise, like a permission question the member has not
   * answered yet.
   */
  gate: Promise<void> | null = null;
  constructor(private formats: string[] = ['audio/webm;codecs=opus'], private bytes = 'voice') {}
  available = () => true;
  supports = (type: string) => this.formats.includes(type);
  /**
   * The order matters: a refused or still waiting request must leave no track behind, or
   * `released` could not be compared with what was really granted.
   */
  open = async (): Promise<StreamLike> => {
    if (this.refuse) throw this.refuse;
    if (this.gate) await this.gate;
    this.opened += 1;
    const track = { stopped: false, stop: () => void (track.stopped = true) };
    this.tracks.push(track);
    // Hands out the same track object that `tracks` holds, so stopping it through the stream shows
    // up in `released`.
    return { getTracks: () => [track] };
  };
  record = (_stream: StreamLike, mimeType: string) => {
    const recorder = new FakeRecorder(mimeType, this.bytes);
    this.recorders.push(recorder);
    return recorder;
  };
}

class FakeRecorder implements RecorderLike {
  state = 'inactive';
  /**
   * Kept for the test to read; this fake delivers nothing at the interval, just one piece at the
   * end.
   */
  timeslice = 0;
  ondataavailable: RecorderLike['ondataavailable'] = null;
  onstop: RecorderLike['onstop'] = null;
  onerror: RecorderLike['onerror'] = null;
  constructor(
    public mimeType: string,
    private bytes: string,
  ) {}
  start(timeslice: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  /**
   * The state changes at once and the events follow in a microtask. Code that looks at `state`
   * straight after stopping sees 'inactive', while the clip cannot exist until the microtask has
   * run.
   */
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      // Data must come before the stop signal, because the clip is built from the pieces collected
      // when that signal arrives. With no bytes the Blob has size 0.
      this.ondataavailable?.({ data: new Blob(this.bytes ? [this.bytes] : []) });
      this.onstop?.();
    });
  }
}

const me: Member = { id: 'u-me', name: 'Mara Me' };
const ruth: Member = { id: 'u-ruth', name: 'Ruth Field' };

// The counter starts again for each test, so the first clip of a test has the address blob:clip-1.
beforeEach(() => {
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:clip-${++n}`);
  URL.revokeObjectURL = vi.fn();
});

/**
 * Renders the chat screen with working defaults. `extra` is spread last, so a test can replace any
 * of them, and the returned `props` hold the spies actually in use.
 */
function setup(microphone: Microphone, extra: Partial<ChatScreenProps> = {}) {
  const clock = new FakeClock('2026-05-01T12:00:00.000Z');
  const props: ChatScreenProps = {
    target: ruth,
    messages: [] as Message[],
    me,
    sendMessage: vi.fn(async () => undefined),
    editMessage: vi.fn(async () => undefined),
    deleteMessage: vi.fn(async () => undefined),
    openProfile: vi.fn(),
    request: vi.fn(async () => ({ lastOnline: null })),
    upload: vi.fn(async (file: File) => ({ id: `up-${file.name}`, name: file.name }) as MediaUpload),
    microphone,
    clock,
    visibility: new FakeVisibility(true),
    ...extra,
  };
  const view = render(<ChatScreen {...props} />);
  return { props, clock, view };
}

/**
 * Starting awaits the microphone, so the async `act` is needed: after it the recorder exists, or
 * the error is shown.
 */
const record = async () => {
  await act(async () => screen.getByRole('button', { name: 'Record voice message' }).click());
};
/**
 * Returns after the recorder's microtask, when the clip or the error text is already on the
 * screen.
 */
const stop = async () => {
  await act(async () => screen.getByRole('button', { name: 'Stop recording' }).click());
};

describe('recording a voice message', () => {
  it('counts seconds, keeps the clip on stop, and sends text and clip as one message', async () => {
    const mic = new FakeMicrophone();
    const { props, clock } = setup(mic);
    await record();
    // The recorder is asked for a piece of data every 1000 ms, the same length as the clock's
    // tick.
    expect(mic.recorders[0].timeslice).toBe(1000);
    expect(screen.getByRole('status')).toHaveTextContent('Recording 0:00');
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Attach file' })).toBeDisabled();
    // 59 ticks of one second give 0:59; the single tick below crosses into 1:00.
    act(() => clock.advance(59_000));
    expect(screen.getByRole('status')).toHaveTextContent('Recording 0:59');
    act(() => clock.advance(1_000));
    expect(screen.getByRole('status')).toHaveTextContent('Recording 1:00');
    await stop();
    expect(mic.released).toBe(1);
    expect(screen.getByLabelText('Voice message preview')).toHaveAttribute('src', 'blob:clip-1');
    // A waiting clip takes the place of an attachment, so no file can be added beside it.
    expect(screen.getByRole('button', { name: 'Attach file' })).toBeDisabled();
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'Listen');
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    const file = (props.upload as ReturnType<typeof vi.fn>).mock.calls[0][0] as File;
    // The file carries the type without its codecs part, and 'voice' is 5 bytes long.
    expect([file.name, file.type, file.size]).toEqual(['Voice message.webm', 'audio/webm', 5]);
    // The upload mock builds its id from the file name, so this value proves that the id of the
    // uploaded clip is what the message carries.
    expect(props.sendMessage).toHaveBeenCalledWith('Listen', 'up-Voice message.webm', null);
    expect(screen.queryByLabelText('Voice message preview')).toBeNull();
    // The local address is given back once the clip has been sent; otherwise the browser would
    // hold the recording in memory.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:clip-1');
  });

  it('stops by itself at 300 s and the clip waits', async () => {
    const mic = new FakeMicrophone();
    const { clock } = setup(mic);
    await record();
    act(() => clock.advance(299_000));
    expect(screen.getByRole('status')).toHaveTextContent('Recording 4:59');
    // The 300th tick stops the recorder from inside the timer. The async `act` lets its closing
    // events arrive, without which no preview would be there yet.
    await act(async () => clock.advance(1_000));
    expect(mic.recorders[0].state).toBe('inactive');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByLabelText('Voice message preview')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send message' })).toBeEnabled();
    expect(clock.pending).toBe(1); // only the presence check is left
  });

  // Cancelling still makes the recorder deliver its data and stop signal, so this also proves that
  // both are ignored for a discarded recording and no "could not be saved" text appears.
  it('Cancel leaves no clip and no error, and lets the microphone go', async () => {
    const mic = new FakeMicrophone();
    setup(mic);
    await record();
    await act(async () => screen.getByRole('button', { name: 'Cancel' }).click());
    expect(mic.released).toBe(1);
    expect(screen.queryByLabelText('Voice message preview')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeEnabled();
  });

  it('a recorder that supports only audio/mp4 uploads Voice message.m4a as audio/mp4', async () => {
    const mic = new FakeMicrophone(['audio/mp4']);
    const { props } = setup(mic);
    await record();
    expect(mic.recorders[0].mimeType).toBe('audio/mp4');
    await stop();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Send message' }));
    const file = (props.upload as ReturnType<typeof vi.fn>).mock.calls[0][0] as File;
    expect([file.name, file.type]).toEqual(['Voice message.m4a', 'audio/mp4']);
  });

  it('a failed send keeps the clip so that sending again retries the upload', async () => {
    const mic = new FakeMicrophone();
    // The first upload fails and the second succeeds, so the test passes only if the second click
    // uploads the kept clip again.
    const upload = vi.fn().mockRejectedValueOnce(new Error('That file is too large.')).mockResolvedValueOnce({ id: 'up-2', name: 'Voice message.webm' });
    const { props } = setup(mic, { upload });
    await record();
    await stop();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Message not sent. That file is too large.');
    // The upload comes first, so its failure must keep the message itself from going out.
    expect(props.sendMessage).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Voice message preview')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    expect(upload).toHaveBeenCalledTimes(2);
    // A clip may be sent without text: the body is then empty and the message carries just the
    // upload's id.
    expect(props.sendMessage).toHaveBeenCalledWith('', 'up-2', null);
  });

  // A refusal is recognised by the error's name and gets its own text; other errors show their own
  // message.
  it.each([
    ['the member refuses the microphone', Object.assign(new Error('denied'), { name: 'NotAllowedError' }), 'Microphone access was not allowed. Enable it in your browser to record.'],
    ['another failure', new Error('The device is busy.'), 'The device is busy.'],
  ])('when %s the error shows', async (_case, failure, text) => {
    const mic = new FakeMicrophone();
    mic.refuse = failure;
    setup(mic);
    await record();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeEnabled();
  });

  it('no supported format, or an empty clip, end with their texts', async () => {
    const none = new FakeMicrophone(['audio/wav']);
    setup(none);
    await record();
    expect(screen.getByRole('alert')).toHaveTextContent('This browser does not support voice recording.');
    // The format is chosen after the microphone has been opened, so this failure has a live stream
    // to let go.
    expect(none.released).toBe(1);
    // Removes the first screen by hand, since role queries would otherwise find the buttons and
    // alerts of both.
    cleanup();
    // An empty piece is not collected, so the finished clip has size 0 and is turned down.
    const empty = new FakeMicrophone(['audio/webm;codecs=opus'], '');
    setup(empty);
    await record();
    await stop();
    expect(screen.getByRole('alert')).toHaveTextContent('Recording could not be saved. Please try a shorter message.');
    expect(screen.queryByLabelText('Voice message preview')).toBeNull();
  });

  it('closing the chat while recording discards it and lets the microphone go; a late permission records nothing', async () => {
    const mic = new FakeMicrophone();
    const first = setup(mic);
    await record();
    first.view.unmount();
    // Holds directly after unmounting, as the hook's cleanup stops the recorder and the tracks
    // without waiting.
    expect(mic.recorders[0].state).toBe('inactive');
    expect(mic.released).toBe(1);

    let grant!: () => void;
    // Set after the first recording, so only the second request waits. A promise runs its function
    // at once, so `grant` is assigned before it is called.
    mic.gate = new Promise((resolve) => (grant = resolve));
    const second = setup(mic);
    await act(async () => screen.getByRole('button', { name: 'Record voice message' }).click());
    second.view.unmount();
    await act(async () => grant());
    // Still the one recorder of the first screen: the permission came after the second had closed,
    // so its stream was released, making 2, without a recording.
    expect(mic.recorders).toHaveLength(1);
    expect(mic.released).toBe(2);
  });

  it('a platform without capture or recorder says so and asks for no microphone', async () => {
    const mic = new FakeMicrophone();
    mic.available = () => false;
    setup(mic);
    await record();
    expect(screen.getByRole('alert')).toHaveTextContent('Voice recording is unavailable in this browser.');
    // Availability is checked before the request, so no permission question appears where
    // recording could not work.
    expect(mic.opened).toBe(0);
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeEnabled();
  });

  it('a recorder error discards the recording, lets the microphone go and says so', async () => {
    const mic = new FakeMicrophone();
    setup(mic);
    await record();
    // Calls the handler as a browser would, while the fake's state is still 'recording'. The hook
    // must stop the recorder itself and then ignore the data that follows.
    await act(async () => mic.recorders[0].onerror?.(new Event('error')));
    expect(screen.getByRole('alert')).toHaveTextContent('Recording failed. Please try again.');
    expect(mic.recorders[0].state).toBe('inactive');
    expect(mic.released).toBe(1);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByLabelText('Voice message preview')).toBeNull();
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeEnabled();
  });

  it('leaving the page while recording stops the recorder, keeps no clip and lets the microphone go', async () => {
    const mic = new FakeMicrophone();
    const { clock } = setup(mic);
    await record();
    await act(async () => void window.dispatchEvent(new Event('pagehide')));
    expect(mic.recorders[0].state).toBe('inactive');
    expect(mic.released).toBe(1);
    expect(screen.queryByLabelText('Voice message preview')).toBeNull();
    // The one-second timer is gone too: only the presence check is left.
    expect(clock.pending).toBe(1);
  });

  it('the microphone is never offered while editing, with an attachment, or with visible text', async () => {
    // The message is the member's own, which is what makes Edit available further down.
    setup(new FakeMicrophone(), { messages: [{ id: 'm', sender: me.id, body: 'Mine', created: '2026-05-01T11:00:00.000Z' }] });
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'x');
    expect(screen.queryByRole('button', { name: 'Record voice message' })).toBeNull();
    await user.clear(screen.getByRole('textbox', { name: 'Message' }));
    await user.upload(document.querySelector<HTMLInputElement>('input[type=file]')!, new File(['x'], 'a.pdf'));
    await screen.findByRole('button', { name: 'Remove attachment' });
    expect(screen.queryByRole('button', { name: 'Record voice message' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Remove attachment' }));
    await user.click(screen.getByRole('button', { name: 'Message options' }));
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    // Emptied so that the text cannot be the reason for the missing button: editing alone must
    // hide it.
    await user.clear(screen.getByRole('textbox', { name: 'Message' }));
    expect(screen.queryByRole('button', { name: 'Record voice message' })).toBeNull();
  });
});
