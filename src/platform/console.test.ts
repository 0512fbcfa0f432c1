/*
 * Exercises debugPrint's rate limit under fake time, collecting the output in an array. The queue
 * and its timer are module state shared by both tests, so the first must end drained: a timer left
 * pending would keep the next debugPrint from draining at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEBUG_PRINT_BUDGET_CHARS, DEBUG_PRINT_WINDOW_MS, debugPrint, pendingDebugLines, print, setConsoleSink } from './console.ts';

afterEach(() => vi.useRealTimers());

describe('console', () => {
  it('debugPrint holds back a flood past its budget and keeps every line in order', () => {
    vi.useFakeTimers();
    const out: string[] = [];
    setConsoleSink((l) => out.push(l));
    const line = (i: number) => `${String(i).padStart(5, '0')} ${'x'.repeat(1018)}`; // 1024 characters
    // 12288 / 1024 is 12 lines a window, so n is 41: 12 go out at once, then 12, 12 and 5 as three
    // later windows open.
    const n = 3 * (DEBUG_PRINT_BUDGET_CHARS / 1024) + 5;
    for (let i = 0; i < n; i++) debugPrint(line(i));
    expect(out.length).toBe(DEBUG_PRINT_BUDGET_CHARS / 1024);
    print('plain'); // not held back
    expect(out.at(-1)).toBe('plain');
    vi.advanceTimersByTime(DEBUG_PRINT_WINDOW_MS * 4);
    expect(pendingDebugLines()).toBe(0);
    expect(out.filter((l) => l !== 'plain')).toEqual(Array.from({ length: n }, (_, i) => line(i)));
  });

  it('a line longer than the whole budget still goes out', () => {
    vi.useFakeTimers();
    const out: string[] = [];
    setConsoleSink((l) => out.push(l));
    vi.advanceTimersByTime(DEBUG_PRINT_WINDOW_MS * 2);
    // With nothing spent in the window, drain passes one line of any length, here 24576
    // characters.
    debugPrint('y'.repeat(DEBUG_PRINT_BUDGET_CHARS * 2));
    expect(out).toHaveLength(1);
  });
});
