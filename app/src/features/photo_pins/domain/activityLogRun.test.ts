/*
 * Drives `ActivityLogRun` with fake delete functions and checks what it returns and what its view
 * shows. Promises settled by hand hold an action open, so the busy state can be observed in the
 * middle of a run.
 */
import { describe, expect, test } from 'vitest';
import { ActivityLogRun } from './activityLogRun';

function gate() {
  // The `!` is sound because a promise runs its executor at once, so both functions are assigned
  // before `gate` returns.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('ActivityLogRun', () => {
  test('a deleted pin leaves the open sheet; a second tap meanwhile does nothing', async () => {
    const calls: string[] = [];
    const pending = gate();
    const run = new ActivityLogRun({
      deletePin: async (id) => {
        calls.push(id);
        await pending.promise;
      },
      deleteAllMyPins: async () => {
        calls.push('all');
      },
    });
    // Not awaited: the method runs up to its first `await` straight away, so the view already
    // names the pin on the next line.
    const first = run.deleteOne('a');
    expect(run.current.deleting).toBe('a');
    expect(await run.deleteOne('b')).toBeNull();
    expect(await run.clearMine()).toBeNull();
    pending.open();
    expect(await first).toEqual({ ok: true });
    // Neither the second delete nor the clear got as far as the fakes, so a refused call is
    // dropped, not queued.
    expect(calls).toEqual(['a']);
    expect(run.current).toEqual({ deleted: new Set(['a']), deleting: null, clearing: false });
  });

  test('a failed delete keeps the row, reports the error and frees the buttons', async () => {
    // Rejects at once, so no gate is needed: just the state after the failure matters here.
    const run = new ActivityLogRun({
      deletePin: async () => {
        throw new Error('permission-denied');
      },
      deleteAllMyPins: async () => {},
    });
    expect(await run.deleteOne('a')).toEqual({
      ok: false,
      message: 'Delete failed: Error: permission-denied',
    });
    // `deleted` stays empty, which is what keeps the row in the sheet.
    expect(run.current).toEqual({ deleted: new Set(), deleting: null, clearing: false });
    expect(run.isBusy).toBe(false);
  });

  test('a clear shows its busy state until it ends; a failed one frees the button again', async () => {
    const pending = gate();
    // The gate's own promise is the clear, so failing the gate makes the clear reject.
    const run = new ActivityLogRun({ deletePin: async () => {}, deleteAllMyPins: () => pending.promise });
    const clear = run.clearMine();
    expect(run.current.clearing).toBe(true);
    pending.fail(new Error('unavailable'));
    expect(await clear).toEqual({ ok: false, message: 'Clear failed: Error: unavailable' });
    expect(run.current.clearing).toBe(false);
    // Success is checked on a fresh run whose fakes resolve immediately.
    expect(
      await new ActivityLogRun({ deletePin: async () => {}, deleteAllMyPins: async () => {} }).clearMine(),
    ).toEqual({
      ok: true,
    });
  });
});
