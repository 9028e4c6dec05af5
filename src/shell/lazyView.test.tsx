/*
 * Checks that a lazily loaded view moves from placeholder to content, and from a failed load
 * through the error boundary to a retry. Promises settled by hand let each test look at the screen
 * before and after the code arrives, while a counter shows how often it was fetched.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ViewBoundary } from '../app/ViewBoundary';
import { lazyView } from './lazyView';

afterEach(cleanup);

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

it('shows its placeholder until the code arrives, and the view at once once it has been fetched ahead', async () => {
  const code = deferred<typeof Greeting>();
  let loads = 0;
  const view = lazyView(() => {
    loads += 1;
    return code.promise;
  }, <p>Loading…</p>);
  // Starts the fetch before the first render; the mounted view then joins the same pending
  // promise, which keeps the count at 1.
  const ahead = view.preload();
  render(<view.View name="Ruth" />);
  expect(screen.getByText('Loading…')).toBeInTheDocument();
  await act(async () => {
    code.resolve(Greeting);
    await ahead;
  });
  expect(screen.getByText('Hello Ruth')).toBeInTheDocument();
  cleanup();
  // Drawn again later: no placeholder, no second fetch.
  render(<view.View name="Naomi" />);
  expect(screen.getByText('Hello Naomi')).toBeInTheDocument();
  // The loaded component is kept by the lazyView result, not by the mounted element, so it
  // survives the cleanup.
  expect(loads).toBe(1);
});

it('hands a failed fetch to the error boundary, whose "Try again" fetches the code again', async () => {
  const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
  let loads = 0;
  // Each load takes the next deferred promise: the first is rejected, the second serves the retry.
  const view = lazyView(() => attempts[loads++].promise, <p>Loading…</p>);
  // React reports the caught failure on the console; expected here.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <ViewBoundary resetKey="reader">
      <view.View name="Ruth" />
    </ViewBoundary>,
  );
  await act(async () => attempts[0].reject(new Error('offline')));
  expect(screen.getByRole('alert')).toHaveTextContent('This part of the app could not be shown.');
  await userEvent.setup().click(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('Loading…')).toBeInTheDocument();
  await act(async () => attempts[1].resolve(Greeting));
  expect(screen.getByText('Hello Ruth')).toBeInTheDocument();
  expect(loads).toBe(2);
  quiet.mockRestore();
});
