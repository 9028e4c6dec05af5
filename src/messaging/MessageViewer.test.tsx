/*
 * Checks the full-window media viewer through what a user can reach: dialog names, buttons,
 * keyboard focus and the ways to close it. Each test mounts the viewer through one helper that
 * first focuses a button outside it, so that giving focus back can be observed. The close handler
 * is a mock that does not unmount anything, which lets a single test try several ways of closing
 * in a row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MessageViewer } from './MessageViewer';

// Unmounting also runs the viewer's effect cleanup, so its key listener on the document and the
// locked page scrolling do not leak into the next test.
afterEach(cleanup);

const photo = { url: 'blob:photo', type: 'image/jpeg', name: 'lake.jpg' };
/**
 * The empty name exercises the fallbacks: "Attachment" as the heading and "attachment" as the
 * download name.
 */
const video = { url: 'blob:video', type: 'video/mp4', name: '' };

function open(asset: typeof photo & { alt?: string }, onClose = vi.fn()) {
  const opener = document.createElement('button');
  opener.textContent = 'opener';
  document.body.appendChild(opener);
  // Must happen before render, because the viewer remembers whichever element has focus when it
  // mounts.
  opener.focus();
  const view = render(<MessageViewer asset={asset} onClose={onClose} />);
  return { opener, onClose, view };
}

describe('MessageViewer', () => {
  it('names a photo dialog, zooms to 200% and back, and offers the download under the file name', async () => {
    open(photo);
    const user = userEvent.setup();
    const dialog = screen.getByRole('dialog', { name: 'Full-size message photo' });
    // The dialog element itself takes focus, not its first button.
    expect(dialog).toHaveFocus();
    expect(screen.getByText('lake.jpg')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Download' })).toHaveAttribute('download', 'lake.jpg');
    expect(screen.getByRole('button', { name: 'Reset zoom' })).toHaveTextContent('100%');
    // The header's switch comes first; the photo's own zoom-in control has the same name.
    await user.click(screen.getAllByRole('button', { name: 'Zoom in' })[0]);
    expect(screen.getByRole('button', { name: 'Fit to screen' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Reset zoom' })).toHaveTextContent('200%');
    // Switching back mounts a new photo at scale 1, which is why the reading returns from 200% to
    // 100%.
    await user.click(screen.getByRole('button', { name: 'Fit to screen' }));
    expect(screen.getByRole('button', { name: 'Reset zoom' })).toHaveTextContent('100%');
  });

  it.each([
    ['its description', { ...photo, alt: 'Two herons at dawn' }, 'Two herons at dawn'],
    ['its file name without one', photo, 'lake.jpg'],
    ['"Message photo" without either', { ...photo, name: '' }, 'Message photo'],
  ])('reads a photo by %s', (_label, asset, expected) => {
    open(asset);
    expect(screen.getByRole('img', { name: expected })).toBeInTheDocument();
  });

  it('keeps Tab inside: from the photo’s zoom-in control to the switch, and Shift+Tab back', async () => {
    open(photo);
    const user = userEvent.setup();
    const [zoomSwitch, zoomControl] = screen.getAllByRole('button', { name: 'Zoom in' });
    // The photo's control is the last focusable element and the header's switch the first, so this
    // one pair covers wrapping in both directions.
    zoomControl.focus();
    await user.tab();
    expect(zoomSwitch).toHaveFocus();
    await user.tab({ shift: true });
    expect(zoomControl).toHaveFocus();
  });

  it('a video has no zoom switch; Download comes first and the player last', async () => {
    open(video);
    const user = userEvent.setup();
    expect(screen.getByRole('dialog', { name: 'Message video' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Zoom in' })).toBeNull();
    expect(screen.getByText('Attachment')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Download' })).toHaveAttribute('download', 'attachment');
    const player = document.querySelector('video')!;
    // Focus is still on the dialog itself here, and Tab from there goes to the first item.
    await user.tab();
    expect(screen.getByRole('link', { name: 'Download' })).toHaveFocus();
    player.focus();
    await user.tab();
    expect(screen.getByRole('link', { name: 'Download' })).toHaveFocus();
    // Dispatched by hand, so the message appears without any real attempt at playback.
    fireEvent.error(player);
    expect(screen.getByRole('alert')).toHaveTextContent('This video format cannot play on this device. Download it to open in a video player.');
  });

  it('closes on Escape, on "Close ✕" and on the bare stage, not on the photo; closing restores scrolling and focus', async () => {
    // A non-empty starting value lets the final check tell restoring the old style from merely
    // clearing it.
    document.body.style.overflow = 'auto';
    const { opener, onClose, view } = open(photo);
    expect(document.body.style.overflow).toBe('hidden');
    const user = userEvent.setup();
    // The click bubbles up to the stage, but its target is the image, so the viewer stays open.
    await user.click(screen.getByRole('img', { name: 'lake.jpg' }));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(document.querySelector('.message-viewer-stage')!);
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Close media viewer' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(3);
    // Scrolling and focus come back through the effect cleanup, so they are checked after
    // unmounting and not after the onClose calls.
    view.unmount();
    expect(document.body.style.overflow).toBe('auto');
    expect(opener).toHaveFocus();
  });
});
