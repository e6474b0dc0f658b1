/*
 * Checks the timing of the snackbar queue on a fake clock: messages shown in a burst take turns of
 * two seconds, and a queue that has run empty starts again at once.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SnackbarQueue, SnackTone } from './themedSnack';

beforeEach(() => {
  // The fake clock must be in place before `show` is called, since the queue sets its timer with
  // `setTimeout` at that moment.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

test('snackbars shown in quick succession follow one another, two seconds each', () => {
  const queue = new SnackbarQueue();
  const seen: (string | null)[] = [];
  // Records one entry per notification, so it also proves that queueing TWO and THREE behind ONE
  // notifies nobody until their turn.
  queue.subscribe(() => seen.push(queue.current?.message ?? null));

  queue.show('ONE', SnackTone.success);
  vi.advanceTimersByTime(100);
  queue.show('TWO', SnackTone.error);
  queue.show('THREE', SnackTone.info);

  const at = (ms: number) => {
    vi.advanceTimersByTime(ms);
    return queue.current?.message ?? null;
  };
  expect(queue.current).toMatchObject({ message: 'ONE', tone: 'success' });
  // 100 ms have already passed, so this is 1999 ms after ONE appeared; the next millisecond
  // completes its two seconds.
  expect(at(1899)).toBe('ONE');
  expect(at(1)).toBe('TWO');
  expect(at(1999)).toBe('TWO');
  expect(at(1)).toBe('THREE');
  expect(queue.current?.tone).toBe('info');
  expect(at(2000)).toBeNull();
  expect(seen).toEqual(['ONE', 'TWO', 'THREE', null]);
});

test('a snackbar after the queue ran empty shows at once', () => {
  const queue = new SnackbarQueue();
  queue.show('FIRST', SnackTone.info);
  vi.advanceTimersByTime(2500);
  queue.show('LATER', SnackTone.error);
  expect(queue.current?.message).toBe('LATER');
  vi.advanceTimersByTime(2000);
  expect(queue.current).toBeNull();
});
