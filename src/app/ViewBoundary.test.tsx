/*
 * Renders the boundary in a DOM and checks what a user would see after three kinds of trouble: a
 * view that throws while rendering, a change of view after a failure, and a lazy view whose load
 * rejects. A module-level flag decides whether the exploding view throws, so the tests that use it
 * set it before rendering. The console spy silences React's reports, and in the first test it also
 * counts them; it is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { retryingLazy, ViewBoundary, VIEW_FAILED_TEXT } from './ViewBoundary';

afterEach(() => {
  vi.restoreAllMocks();
});

let broken = true;
function Exploding(): ReactElement {
  if (broken) throw new Error('Broken view');
  return <p>Whole view</p>;
}

describe('ViewBoundary', () => {
  it('shows Try again in place of a view that fails to render, reports it once, and renders it again on Try again', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    broken = true;
    function Host() {
      return (
        <>
          <nav>Navigation</nav>
          <ViewBoundary resetKey="home">
            <Exploding />
          </ViewBoundary>
        </>
      );
    }
    render(<Host />);
    expect(screen.getByRole('alert').textContent).toContain(VIEW_FAILED_TEXT);
    expect(screen.getByText('Navigation')).toBeTruthy();
    // A call counts once however many of its arguments hold the message, so the length is the
    // number of separate reports.
    expect(errors.mock.calls.filter((call) => call.some((part) => String(part).includes('Broken view')))).toHaveLength(1);
    // The flag must drop before the click: retrying renders the children again at once, and a view
    // that still throws would bring the alert straight back.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Whole view')).toBeTruthy();
  });

  it('forgets the failure when another view takes its place', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    broken = true;
    const { rerender } = render(
      <ViewBoundary resetKey="a">
        <Exploding />
      </ViewBoundary>,
    );
    expect(screen.getByRole('alert')).toBeTruthy();
    // The same boundary instance stays mounted. It failed under "a" and now gets "b", so the error
    // is dropped while the new props are taken in, without a click.
    rerender(
      <ViewBoundary resetKey="b">
        <p>Other view</p>
      </ViewBoundary>,
    );
    expect(screen.getByText('Other view')).toBeTruthy();
  });

  it('loads a lazy view that failed to arrive once more only on Try again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<{ default: () => ReactElement }>>()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockResolvedValue({ default: () => <p>Reader</p> });
    const Reader = retryingLazy(load);
    render(
      <ViewBoundary resetKey="bible">
        <Reader />
      </ViewBoundary>,
    );
    await screen.findByRole('alert');
    // React may render the failed tree a second time before the alert shows; a count of 1 proves
    // that pass started no second load.
    expect(load).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Reader');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
