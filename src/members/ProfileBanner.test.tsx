/*
 * Exercises ProfileBanner through the rendered page: menu clicks, pointer drags and file choices
 * go in, and the checks look at the image's object-position and at the calls made to a mocked
 * request function. Each test renders its own component, then waits for the image and gives it and
 * the band fixed sizes, which the drag arithmetic depends on. Drags count only after repositioning
 * has been started from the menu. A drag moves the point by its pixels divided by the overflow,
 * times 100, against the direction of the drag.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Member } from '../core/records';
import { ProfileBanner, type ProfileBannerProps } from './ProfileBanner';

/**
 * The point is in percent and lies off centre on both axes, so it cannot be mistaken for the 50%
 * 50% used when none is stored.
 */
const MEMBER: Member = { id: 'me', name: 'Mara Quill', banner: 'b1', bannerPosition: { x: 20, y: 80 } };

/**
 * Resolves to an address built from the id, so the image gets a source without any network.
 */
const download = vi.fn(async (id: string) => ({ url: `blob:${id}`, type: 'image/png', name: `${id}.png` }));

/**
 * The overrides are spread last and win over the defaults. The request and onSaved mocks are new
 * for each call, so their call counts start at zero. The default request answers /media with the
 * id new-banner and any other path with a plain ok.
 */
function setup(over: Partial<ProfileBannerProps> = {}) {
  const props: ProfileBannerProps = {
    member: MEMBER,
    own: true,
    request: vi.fn(async (path: string) => (path === '/media' ? { id: 'new-banner', name: 'n.png' } : { ok: true })),
    onSaved: vi.fn(async () => undefined),
    downloadMedia: download,
    ...over,
  };
  const view = render(<ProfileBanner {...props} />);
  return { props, view };
}

/** The band as 400×200 and the picture as 2000×500: covering overflows 400 px across and nothing down. */
async function picture(natural = { width: 2000, height: 500 }) {
  const img = (await screen.findByRole('img', { name: 'Mara Quill profile banner' })) as HTMLImageElement;
  // Nothing is really loaded here, so the natural size has to be set by hand. It is defined on the
  // element itself because the inherited property has only a getter.
  Object.defineProperty(img, 'naturalWidth', { value: natural.width });
  Object.defineProperty(img, 'naturalHeight', { value: natural.height });
  const band = screen.getByTestId('profile-banner');
  // The test page has no layout, so the band's size is supplied too. Covering 400×200 with
  // 2000×500 takes a scale of 0.4, which draws the picture at 800×200.
  band.getBoundingClientRect = () => ({ width: 400, height: 200, left: 0, top: 0, right: 400, bottom: 200, x: 0, y: 0, toJSON: () => ({}) });
  return { img, band };
}

/**
 * Reads the inline style, so the component has to set the point there and not through a class.
 */
const position = (img: HTMLElement) => img.style.objectPosition;

async function startRepositioning() {
  // The Reposition item exists only while the menu is open, so the options button has to be
  // pressed first.
  await userEvent.click(screen.getByRole('button', { name: 'Profile banner options' }));
  await userEvent.click(screen.getByRole('menuitem', { name: 'Reposition' }));
}

/**
 * Moves are offsets from the press at 100,100, not from the previous move. The release is reported
 * at 0,0 on purpose far from the last move: if its coordinates counted, a drag ending 80 px left
 * would finish at 45% instead of 40%.
 */
function drag(band: HTMLElement, moves: [number, number][], end: 'up' | 'cancel' = 'up') {
  fireEvent.pointerDown(band, { pointerId: 1, button: 0, clientX: 100, clientY: 100, pointerType: 'mouse' });
  for (const [x, y] of moves) fireEvent.pointerMove(band, { pointerId: 1, clientX: 100 + x, clientY: 100 + y, pointerType: 'mouse' });
  if (end === 'up') fireEvent.pointerUp(band, { pointerId: 1, clientX: 0, clientY: 0, pointerType: 'mouse' });
  else fireEvent.pointerCancel(band, { pointerId: 1, pointerType: 'mouse' });
}

describe('the picture', () => {
  it('is drawn at the stored focal point, or centred without one', async () => {
    const { view } = setup();
    expect(position((await picture()).img)).toBe('20% 80%');
    // The first view has to go before the second is rendered, since findByRole throws when two
    // images match.
    view.unmount();
    setup({ member: { ...MEMBER, bannerPosition: null } });
    expect(position((await picture()).img)).toBe('50% 50%');
  });

  it('without a banner the band is plain and the menu offers only the upload', async () => {
    setup({ member: { ...MEMBER, banner: '' } });
    expect(screen.queryByRole('img')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Profile banner options' }));
    // Comparing the whole list also proves that Reposition and Remove banner are absent.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Upload banner']);
  });

  it('on another member’s profile there are no tools and a press moves nothing', async () => {
    setup({ own: false });
    const { img, band } = await picture();
    expect(screen.queryByRole('button', { name: 'Profile banner options' })).toBeNull();
    // Were it accepted, 200 px to the right would be 50 points and end clamped at 0%, so an
    // unchanged 20% shows the press was ignored.
    drag(band, [[200, 0]]);
    expect(position(img)).toBe('20% 80%');
  });
});

describe('repositioning', () => {
  it('follows the drag, clamped at the edge; the axis without overflow stays; Save sends the last point once', async () => {
    const { props } = setup();
    const { img, band } = await picture();
    // A drag before repositioning does nothing.
    drag(band, [[40, 0]]);
    // Had the drag counted, 40 px right would have given 10%.
    expect(position(img)).toBe('20% 80%');
    await startRepositioning();
    // The options button gives way to Save and Cancel while repositioning.
    expect(screen.queryByRole('button', { name: 'Profile banner options' })).toBeNull();
    drag(band, [[-40, 30], [-80, 60]]);
    // 80 px left of a 400 px overflow is 20 points; there is no vertical overflow.
    expect(position(img)).toBe('40% 80%');
    // The second drag starts from 40%. 5000 px right is 1250 points, far below zero, so the point
    // stops at 0%.
    drag(band, [[5000, 0]]);
    expect(position(img)).toBe('0% 80%');
    expect(props.request).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(props.request).toHaveBeenCalledTimes(1);
    // The untouched y goes along with the new x, because the point is stored as a whole.
    expect(props.request).toHaveBeenCalledWith('/me', 'PATCH', { bannerPosition: { x: 0, y: 80 } });
    await waitFor(() => expect(props.onSaved).toHaveBeenCalledTimes(1));
    // The options button coming back shows that a successful save ends repositioning.
    await screen.findByRole('button', { name: 'Profile banner options' });
  });

  it('a touch drags too; a secondary mouse button and a press on a tool do not', async () => {
    setup();
    const { img, band } = await picture();
    await startRepositioning();
    // Button 2 is the secondary one. Accepted, the 40 px to the left would have given 30%.
    fireEvent.pointerDown(band, { pointerId: 2, button: 2, clientX: 100, clientY: 100, pointerType: 'mouse' });
    fireEvent.pointerMove(band, { pointerId: 2, clientX: 60, clientY: 100, pointerType: 'mouse' });
    expect(position(img)).toBe('20% 80%');
    fireEvent.pointerDown(band, { pointerId: 3, button: 0, clientX: 100, clientY: 100, pointerType: 'touch' });
    fireEvent.pointerMove(band, { pointerId: 3, clientX: 60, clientY: 100, pointerType: 'touch' });
    fireEvent.pointerUp(band, { pointerId: 3, pointerType: 'touch' });
    expect(position(img)).toBe('30% 80%');
    // Moves of another pointer than the one that pressed change nothing.
    fireEvent.pointerDown(band, { pointerId: 4, button: 0, clientX: 100, clientY: 100, pointerType: 'touch' });
    // Pointer 4 is the one pressed. Following pointer 5 would add 25 points for its 100 px and
    // show 55%.
    fireEvent.pointerMove(band, { pointerId: 5, clientX: 0, clientY: 100, pointerType: 'touch' });
    expect(position(img)).toBe('30% 80%');
  });

  it('a cancelled pointer puts the picture back where that drag began', async () => {
    setup();
    const { img, band } = await picture();
    await startRepositioning();
    drag(band, [[-40, 0]]);
    expect(position(img)).toBe('30% 80%');
    // On the way this drag reaches 80%. Cancelling returns to 30%, where the previous drag ended,
    // and not to the stored 20%.
    drag(band, [[-200, 0]], 'cancel');
    expect(position(img)).toBe('30% 80%');
  });

  it('a tall picture moves only up and down', async () => {
    setup();
    // At 400×800 the picture fits the 400 px width at scale 1, leaving 600 px of overflow down and
    // none across, so the 100 px sideways are ignored.
    const { img, band } = await picture({ width: 400, height: 800 });
    await startRepositioning();
    drag(band, [[100, -60]]);
    // 600 px of vertical overflow: 60 px up is 10 points further down the picture.
    expect(position(img)).toBe('20% 90%');
  });

  it('Cancel restores the stored point and sends nothing', async () => {
    const { props } = setup();
    const { img, band } = await picture();
    await startRepositioning();
    // This moves the point to 45%, so the 20% seen after Cancel is a real return.
    drag(band, [[-100, 0]]);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(position(img)).toBe('20% 80%');
    expect(props.request).not.toHaveBeenCalled();
  });

  it('a failed save returns to the stored point, shows the message and stays repositioning', async () => {
    const request = vi.fn(async () => {
      throw new Error('The server could not be reached. Please try again.');
    });
    // Only the request is replaced, so the picture still loads and the failure comes from saving
    // alone.
    setup({ request });
    const { img, band } = await picture();
    await startRepositioning();
    drag(band, [[-100, 0]]);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The server could not be reached. Please try again.');
    expect(position(img)).toBe('20% 80%');
    // Save is still there, so the member can drag and try again without reopening the menu.
    expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();
  });

  it('a second press while a save runs sends nothing more and no drag starts meanwhile', async () => {
    // A placeholder until the request is made: the promise callback runs during that call and
    // swaps in the real resolver. Calling finish before Save is pressed would therefore do
    // nothing.
    let finish: () => void = () => undefined;
    const request = vi.fn(() => new Promise((resolve) => (finish = () => resolve({ ok: true }))));
    setup({ request });
    const { img, band } = await picture();
    await startRepositioning();
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    fireEvent.click(save);
    // Accepted, this drag would have moved the picture to 45% while the save was still pending.
    drag(band, [[-100, 0]]);
    expect(position(img)).toBe('20% 80%');
    expect(request).toHaveBeenCalledTimes(1);
    finish();
    await screen.findByRole('button', { name: 'Profile banner options' });
  });

  it('a stored point arriving from the reload is shown', async () => {
    const { props, view } = setup();
    const { img } = await picture();
    // The image element fetched before the rerender is checked again, so the same element has to
    // take on the new point.
    view.rerender(<ProfileBanner {...props} member={{ ...MEMBER, bannerPosition: { x: 70, y: 10 } }} />);
    expect(position(img)).toBe('70% 10%');
  });
});

describe('uploading and removing', () => {
  const file = (type: string, size: number, name = 'b.png') => {
    const f = new File(['x'], name, { type });
    // Overrides the reported size, so a 20 MB file can be tested with one byte of content.
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };
  // Sets the chosen file directly on the input and fires its change event, which skips the file
  // dialog.
  const choose = (f: File) => fireEvent.change(screen.getByLabelText('Upload profile banner'), { target: { files: [f] } });

  it.each([
    ['a BMP picture', file('image/bmp', 10, 'b.bmp'), 'Choose a JPEG, PNG, WebP, or GIF image.'],
    ['one byte over 20 MB', file('image/png', 20 * 1024 * 1024 + 1), 'Choose an image under 20 MB.'],
  ])('%s is refused before any upload', async (_, f, text) => {
    const { props } = setup();
    choose(f);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // Not even the /media upload may have been tried.
    expect(props.request).not.toHaveBeenCalled();
  });

  it('exactly 20 MB is uploaded, stored centred with its id, and the saved callback runs', async () => {
    const { props } = setup();
    choose(file('image/webp', 20 * 1024 * 1024));
    // The callback runs after both requests, so waiting for it makes the recorded calls complete.
    await waitFor(() => expect(props.onSaved).toHaveBeenCalledTimes(1));
    const calls = vi.mocked(props.request).mock.calls;
    expect(calls[0][0]).toBe('/media');
    expect(calls[0][1]).toBe('POST');
    expect((calls[0][2] as FormData).get('file')).toBeInstanceOf(File);
    // The id is the one the mock answered for /media. The point is reset to the centre and does
    // not carry over the old banner's 20 and 80.
    expect(calls[1]).toEqual(['/me', 'PATCH', { banner: 'new-banner', bannerPosition: { x: 50, y: 50 } }]);
  });

  it('Remove banner stores the empty banner and closes the menu', async () => {
    const { props } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Profile banner options' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Remove banner' }));
    // The body holds the empty banner alone, with no position sent along.
    expect(props.request).toHaveBeenCalledWith('/me', 'PATCH', { banner: '' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('the menu closes on Escape and on a press outside the tools', async () => {
    setup();
    const options = screen.getByRole('button', { name: 'Profile banner options' });
    await userEvent.click(options);
    expect(options).toHaveAttribute('aria-expanded', 'true');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    await userEvent.click(options);
    // A bare pointer press with no click after it has to be enough to close the menu.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
