/*
 * Checks the player frame's attributes and the status line that goes from loading to slow to gone.
 * Time comes from a hand-driven clock passed as the `clock` prop, so the ten-second limit is
 * tested to the millisecond without waiting. The frame's load is fired by hand for the same
 * reason: each test decides whether it comes before or after the limit.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { YouTubeEmbed, type EmbedTimers } from './YouTubeEmbed';

afterEach(cleanup);

class FakeTimers implements EmbedTimers {
  now = 0;
  private timers = new Map<number, { due: number; callback: () => void }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number) {
    const id = this.next++;
    this.timers.set(id, { due: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.timers.delete(handle as number);
  }
  get pending() {
    return this.timers.size;
  }
  /**
   * Time jumps to its end value first, then the due callbacks run in order of their due time. The
   * loop walks a copy of the map, so a timer set by a callback waits for the next `advance`. `act`
   * applies the resulting state updates before the test looks at the page.
   */
  advance(ms: number) {
    act(() => {
      this.now += ms;
      for (const [id, t] of [...this.timers].sort((a, b) => a[1].due - b[1].due)) {
        // A timer fires at exactly its due time, which the 9,999 + 1 steps below rely on.
        if (t.due <= this.now) {
          this.timers.delete(id);
          t.callback();
        }
      }
    });
  }
}

describe('YouTubeEmbed', () => {
  // The space, slash and question mark become %20, %2F and %3F; left raw, the slash would add a
  // path segment and the question mark would start a query.
  it('loads the privacy-enhanced player for the percent-encoded id', () => {
    render(<YouTubeEmbed id="a b/c?" clock={new FakeTimers()} />);
    const frame = screen.getByTitle('YouTube video player');
    expect(frame).toHaveAttribute('src', 'https://www.youtube-nocookie.com/embed/a%20b%2Fc%3F');
    expect(frame).toHaveAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    expect(frame).toHaveAttribute('loading', 'eager');
    expect(frame).toHaveAttribute('allowfullscreen');
    expect(frame).toHaveAttribute(
      'allow',
      'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share',
    );
  });

  it('says it is loading, then that it is slow after 10 seconds, until the frame loads', () => {
    const clock = new FakeTimers();
    render(<YouTubeEmbed id="v1" clock={clock} />);
    const frame = screen.getByTitle('YouTube video player');
    expect(frame).toHaveClass('youtube-frame-loading');
    expect(screen.getByRole('status')).toHaveTextContent('Loading YouTube video…');
    clock.advance(9_999);
    expect(screen.getByRole('status')).toHaveTextContent('Loading YouTube video…');
    clock.advance(1);
    expect(screen.getByRole('status')).toHaveTextContent('YouTube is taking longer to load.');
    fireEvent.load(frame);
    expect(screen.queryByRole('status')).toBeNull();
    expect(frame).not.toHaveClass('youtube-frame-loading');
  });

  it('does not call a loaded video slow', () => {
    const clock = new FakeTimers();
    render(<YouTubeEmbed id="v1" clock={clock} />);
    fireEvent.load(screen.getByTitle('YouTube video player'));
    clock.advance(10_000);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The first video turns slow at 10,000 and then loads, and the new id arrives at 15,000. Its own
  // timer is due at 25,000, so it still says loading at 24,999. A status or timer kept from the
  // first id would fail here.
  it('starts again with a new timer for a new id', () => {
    const clock = new FakeTimers();
    const { rerender } = render(<YouTubeEmbed id="v1" clock={clock} />);
    clock.advance(10_000);
    fireEvent.load(screen.getByTitle('YouTube video player'));
    clock.advance(5_000);
    rerender(<YouTubeEmbed id="v2" clock={clock} />);
    expect(screen.getByRole('status')).toHaveTextContent('Loading YouTube video…');
    clock.advance(9_999);
    expect(screen.getByRole('status')).toHaveTextContent('Loading YouTube video…');
    clock.advance(1);
    expect(screen.getByRole('status')).toHaveTextContent('YouTube is taking longer to load.');
  });

  // A timer left behind would later call back into a component that is gone.
  it('stops its timer when it goes away', () => {
    const clock = new FakeTimers();
    const { unmount } = render(<YouTubeEmbed id="v1" clock={clock} />);
    expect(clock.pending).toBe(1);
    unmount();
    expect(clock.pending).toBe(0);
  });
});
