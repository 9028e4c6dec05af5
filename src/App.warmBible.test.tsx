/*
 * Checks that the Bible reader's opening chapter is downloaded ahead of use in the browser's idle
 * time, unless the browser is saving data. The idle callbacks are collected rather than run, so a
 * test decides when the idle moment comes, and the stubbed fetch shows what was requested by then.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { App } from './App';
import type { AppState } from './core/AppState';
import { makeBook } from './bible/testFixtures';
import { harness } from './test/appHarness';

let state: AppState | null = null;
afterEach(() => {
  cleanup();
  state?.dispose();
  state = null;
  vi.unstubAllGlobals();
});

/** Signs in with the page's idle moments held, and returns a way to let the first one come. */
async function signedInWithIdle(saveData: boolean) {
  const idle: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
  vi.stubGlobal('cancelIdleCallback', () => undefined);
  // The new object inherits from the page's navigator, so the connection setting never touches the
  // real one and goes away with the other stubs.
  vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { connection: { saveData } }));
  // The book number comes from the file name: /bible/bsb/43.json gives 43, here the book of John.
  const bibleFetch = vi.fn(async (path: string) => new Response(JSON.stringify(makeBook(Number(/(\d+)\.json$/.exec(path)![1]))), { status: 200 }));
  vi.stubGlobal('fetch', bibleFetch);
  state = harness().app;
  render(<App state={state} />);
  await screen.findByRole('button', { name: 'Open Bible' });
  return { bibleFetch, idle };
}

it('at the first idle moment after sign-in the chapter the reader opens at is fetched, and the Bible then opens on its verses', async () => {
  const { bibleFetch, idle } = await signedInWithIdle(false);
  expect(bibleFetch).not.toHaveBeenCalled();
  expect(idle.length).toBeGreaterThan(0);
  await act(async () => idle.forEach((run) => run()));
  expect(bibleFetch.mock.calls.map(([path]) => path)).toEqual(['/bible/bsb/43.json']);
  // The reader's code and the book arrive; opening the Bible asks for nothing more.
  await act(async () => new Promise((r) => setTimeout(r, 50)));
  act(() => state!.switchScreen('bible'));
  expect(await screen.findByText('John 1:1 text.')).toBeInTheDocument();
  expect(bibleFetch).toHaveBeenCalledTimes(1);
});

it('with the browser saving data, nothing is fetched ahead; the chapter comes at the press', async () => {
  const { bibleFetch, idle } = await signedInWithIdle(true);
  await act(async () => idle.forEach((run) => run()));
  expect(bibleFetch).not.toHaveBeenCalled();
  act(() => state!.switchScreen('bible'));
  // Checked without waiting, so the request must leave during the press itself.
  expect(bibleFetch.mock.calls.map(([path]) => path)).toEqual(['/bible/bsb/43.json']);
});
