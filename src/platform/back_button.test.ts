/*
 * Checks installBrowser against a small in-memory history. fakeWindow keeps entries and a current
 * index, and its back step fires popstate as a browser would, so the tests can watch the guard
 * entry being pushed, lost and pushed again. history.go is a mock that records the request without
 * moving the index.
 */
import { describe, expect, it, vi } from 'vitest';
import { installBrowser } from './back_button.ts';
import type { BackOutcome } from '../screen_adapter/navigator.ts';

/** A window with a history of entries and the two events the back action listens to. */
function fakeWindow(initialState: unknown = null) {
  const entries: unknown[] = [initialState];
  let index = 0;
  const target = new EventTarget();
  const history = {
    get state() {
      return entries[index];
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown) {
      // Drops every entry above the current one before adding the new one, as a real history does.
      // With two entries and index 0, a push leaves two entries, not three, and index 1.
      entries.splice(index + 1, entries.length, state);
      index = entries.length - 1;
    },
    go: vi.fn(),
  };
  const win = {
    history,
    document: { getElementById: () => null, body: {}, documentElement: {} },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  /** The browser's Back button: one entry down, then popstate. */
  const back = () => {
    index -= 1;
    const e = new Event('popstate') as Event & { state: unknown };
    e.state = entries[index];
    target.dispatchEvent(e);
  };
  return { win: win as unknown as Window, history, back, entries: () => entries.length, index: () => index };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the outcome of handleBack has
 * been acted on by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('browser back action', () => {
  it.each([
    ['a fresh page', null, 2],
    ['a reload on the guard entry', { vemoraBackGuard: true }, 1],
  ])('puts one guard entry above the app on %s', (_name, state, entries) => {
    const f = fakeWindow(state);
    installBrowser({ handleBack: async () => 'handled' }, f.win);
    expect(f.entries()).toBe(entries);
    expect(f.history.state).toEqual({ vemoraBackGuard: true });
  });

  it('re-arms at once, so a second Back while the first is still answered is caught too', async () => {
    const f = fakeWindow();
    const answers: ((o: BackOutcome) => void)[] = [];
    installBrowser({ handleBack: () => new Promise<BackOutcome>((r) => answers.push(r)) }, f.win);
    f.back();
    expect(f.history.state).toEqual({ vemoraBackGuard: true });
    f.back();
    expect(answers).toHaveLength(2);
    // Answered in reverse order, since neither press may depend on the other having finished.
    answers[1]!('handled');
    answers[0]!('handled');
    await settle();
    expect(f.history.go).not.toHaveBeenCalled();
    expect(f.index()).toBe(1);
  });

  it('leaves past the app\'s page when nothing in the app takes the back action, and stops when uninstalled', async () => {
    const f = fakeWindow();
    const handleBack = vi.fn(async (): Promise<BackOutcome> => 'leave');
    const stop = installBrowser({ handleBack }, f.win);
    f.back();
    await settle();
    // The guard is already back on top, so -1 would merely reach the app's own page.
    expect(f.history.go).toHaveBeenCalledWith(-2);
    stop();
    f.back();
    await settle();
    expect(handleBack).toHaveBeenCalledTimes(1);
  });
});
