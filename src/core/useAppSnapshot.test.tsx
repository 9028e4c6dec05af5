/*
 * Checks the two links between the app state and the browser: the hook that re-renders a component
 * when the snapshot changes, and the visibility source built on a document. Both tests count
 * notifications as well as values, because a needless one would cause a needless redraw.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useAppSnapshot } from './useAppSnapshot';
import { browserVisibility } from './visibility';
import { conversation, member, signedIn, type Harness } from '../test/appHarness';

let current: Harness | null = null;
afterEach(() => {
  current?.app.dispose();
  current = null;
});

describe('useAppSnapshot', () => {
  it('re-renders on a change and not on a quiet refresh', async () => {
    const h = await signedIn((fake) => fake.json('GET', '/conversations', [conversation(member('u2'), '2026-02-01T10:00:00.000Z', 2)]));
    current = h;
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return useAppSnapshot(h.app);
    });
    // Taken after mounting, so the checks below count only later renders, however many mounting
    // took.
    const first = renders;
    await act(() => h.app.refreshLight());
    expect(renders).toBe(first);
    act(() => h.app.setQuery('hope'));
    expect(result.current.query).toBe('hope');
    expect(renders).toBe(first + 1);
  });
});

describe('browserVisibility', () => {
  it('counts only "visible" and reports each change', () => {
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    doc.visibilityState = 'visible';
    const visibility = browserVisibility(doc as unknown as Document);
    const seen: boolean[] = [];
    const off = visibility.subscribe((v) => seen.push(v));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(visibility.isVisible()).toBe(false);
    // No event is raised here, so the state is read live and "prerender" never reaches the
    // listener.
    doc.visibilityState = 'prerender';
    expect(visibility.isVisible()).toBe(false);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    // The event after this must not be reported, so `seen` ends with two entries.
    off();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([false, true]);
  });
});
