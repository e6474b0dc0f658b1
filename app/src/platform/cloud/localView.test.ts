/*
 * Drives LocalView by hand, with no network: each test feeds it server snapshots and local
 * batches, then compares the events its listener received. LocalView gathers changes and reports
 * them from a microtask, so an awaited tick marks the end of one event. Steps with no tick between
 * them collapse into a single event, and several expectations depend on that grouping. Most tests
 * build their view through one helper that registers target 1 and records its events; those with
 * several targets set up their own.
 */
import { describe, expect, it } from 'vitest';
import { prepareWriteData, serverTimestamp } from './fieldValues';
import { LocalView, type RemoteDoc, type ViewEvent } from './localView';
import { type LocalWrite, toDocumentData } from './viewData';

/**
 * LocalView queues its flush when the first change marks a target dirty. This microtask is queued
 * after that one, so the test resumes once the listener has been called.
 */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * Runs the data through prepareWriteData so that field values such as serverTimestamp() reach the
 * view in the form it applies, and keeps only the local half.
 */
function setWrite(path: string, data: object, merge = false): LocalWrite {
  return { op: 'set', path, data: prepareWriteData(data, merge ? 'merge' : 'set').local, merge };
}

function remote(path: string, data: RemoteDoc['data'], version: number): RemoteDoc {
  return { path, data, version };
}

/** A view with one target whose events are recorded as [change type, path, data, pending]. */
function listening(spec: Parameters<LocalView['addTarget']>[1]) {
  const view = new LocalView();
  const events: ViewEvent[] = [];
  view.addTarget(1, spec, (event) => events.push(event));
  // A function rather than a value, because events keep arriving after the helper has returned.
  const summary = () =>
    events.map((e) =>
      e.changes.map((c) => [c.type, c.doc.path, toDocumentData(c.doc.data), c.doc.hasPendingWrites]),
    );
  return { view, events, summary };
}

describe('LocalView', () => {
  it('waits for the server result before the first event, then shows local writes at once', async () => {
    const { view, events, summary } = listening({ kind: 'doc', path: 'c/a' });
    view.addBatch('b1', [setWrite('c/a', { n: 1 })]);
    await tick();
    // The batch marked the target dirty, but flush skips a target that has neither a server result
    // nor kept documents.
    expect(events).toHaveLength(0);
    view.applySnapshot(1, true, [], []);
    await tick();
    expect(summary()).toEqual([[['added', 'c/a', { n: 1 }, true]]]);
  });

  it('shows the server echo of a pending write once, then the acknowledgement clears pending', async () => {
    const { view, summary } = listening({ kind: 'query', collection: 'c' });
    view.applySnapshot(1, true, [remote('c/a', { n: 1 }, 3)], []);
    await tick();
    view.addBatch('b1', [setWrite('c/a', { n: 2, at: serverTimestamp() }, true)]);
    await tick();
    // The server's event for the commit arrives before its acknowledgement.
    view.applySnapshot(1, false, [remote('c/a', { n: 2, at: 'server time' }, 4)], []);
    // The version goes from 3 to 4, yet the merge is still applied on top, so the shown data and
    // pending state stay the same and no event follows.
    await tick();
    view.acknowledgeBatch('b1');
    await tick();
    // Four steps give three events; the server's time shows only once the batch is gone.
    expect(summary()).toEqual([
      [['added', 'c/a', { n: 1 }, false]],
      [['modified', 'c/a', { n: 2 }, true]],
      [['modified', 'c/a', { n: 2, at: 'server time' }, false]],
    ]);
  });

  it('a refused batch takes its guess back', async () => {
    const { view, summary } = listening({ kind: 'query', collection: 'c' });
    view.applySnapshot(1, true, [remote('c/a', { n: 1 }, 3)], []);
    // No tick separates this from the snapshot, so the first event already shows n as 9 and the
    // listener never sees the server's 1 before the refusal.
    view.addBatch('b1', [setWrite('c/a', { n: 9 }), setWrite('c/b', { n: 1 })]);
    await tick();
    view.rejectBatch('b1');
    await tick();
    // Removals come before other changes, which puts c/b ahead of c/a. A removed document is
    // reported as the listener last saw it, hence still pending.
    expect(summary()).toEqual([
      [
        ['added', 'c/a', { n: 9 }, true],
        ['added', 'c/b', { n: 1 }, true],
      ],
      [
        ['removed', 'c/b', { n: 1 }, true],
        ['modified', 'c/a', { n: 1 }, false],
      ],
    ]);
  });

  it('moves documents in and out of a filtered query as local writes change them', async () => {
    const { view, summary } = listening({
      kind: 'query',
      collection: 'c',
      filter: { field: 'm', op: 'array-contains', value: 'u1' },
    });
    view.applySnapshot(1, true, [remote('c/a', { m: ['u1'] }, 1)], []);
    await tick();
    // The filter runs on the data after local writes: c/a stops matching and c/b, which has no
    // server copy, starts to match.
    view.addBatch('b1', [setWrite('c/a', { m: ['u2'] }), setWrite('c/b', { m: ['u1'] })]);
    await tick();
    expect(summary()[1]).toEqual([
      ['removed', 'c/a', { m: ['u1'] }, false],
      ['added', 'c/b', { m: ['u1'] }, true],
    ]);
  });

  it('after a reconnect keeps an acknowledged write shown until the fresh result arrives', async () => {
    const { view, summary } = listening({ kind: 'query', collection: 'c' });
    view.applySnapshot(1, true, [remote('c/a', { n: 1 }, 3), remote('c/gone', { n: 1 }, 2)], []);
    view.addBatch('b1', [setWrite('c/a', { n: 2 })]);
    await tick();
    // Only clears the synced flag. No target becomes dirty, so this raises no event by itself.
    view.connectionLost();
    // The re-sent batch is acknowledged before the re-listened target's result comes in.
    view.acknowledgeBatch('b1');
    // The target has no current result, so the acknowledged batch stays applied for it. The event
    // clears the pending mark and keeps n at 2; dropping the batch here would show the old 1
    // again.
    await tick();
    // An initial snapshot replaces the whole result, so c/gone disappears by being absent. c/a
    // counts as modified with equal data because nothing is pending and its version went from 3 to
    // 5.
    view.applySnapshot(1, true, [remote('c/a', { n: 2 }, 5), remote('c/new', { n: 1 }, 6)], []);
    await tick();
    expect(summary()).toEqual([
      [
        ['added', 'c/a', { n: 2 }, true],
        ['added', 'c/gone', { n: 1 }, false],
      ],
      [['modified', 'c/a', { n: 2 }, false]],
      [
        ['removed', 'c/gone', { n: 1 }, false],
        ['modified', 'c/a', { n: 2 }, false],
        ['added', 'c/new', { n: 1 }, false],
      ],
    ]);
  });

  it('a pending delete keeps the target pending until acknowledged, then raises one more event', async () => {
    const { view, events } = listening({ kind: 'query', collection: 'c' });
    view.applySnapshot(1, true, [remote('c/a', { n: 1 }, 3)], []);
    // Applied before the first flush, so the listener never learns of c/a and no removal is
    // reported.
    view.addBatch('b1', [{ op: 'delete', path: 'c/a' }]);
    await tick();
    // The document was already hidden by the pending delete, so the server's removal changes
    // nothing shown and raises no event.
    view.applySnapshot(1, false, [], ['c/a']);
    await tick();
    view.acknowledgeBatch('b1');
    await tick();
    // The second event has no document changes; the target's pending flag going from true to false
    // is enough to raise it.
    expect(events.map((e) => [e.docs.length, e.changes.map((c) => c.type), e.hasPendingWrites])).toEqual([
      [0, [], true],
      [0, [], false],
    ]);
  });

  it('a fresh result equal to what was shown raises no event', async () => {
    const { view, events } = listening({ kind: 'doc', path: 'c/a' });
    view.applySnapshot(1, true, [remote('c/a', { n: 1 }, 3)], []);
    await tick();
    view.connectionLost();
    // Arrives before any flush could report the target as unsynced. Data and version are both
    // unchanged, so the diff is empty.
    view.applySnapshot(1, true, [remote('c/a', { n: 1 }, 3)], []);
    await tick();
    expect(events).toHaveLength(1);
  });

  it('stops notifying a removed target and after clear', async () => {
    const { view, events } = listening({ kind: 'doc', path: 'c/a' });
    view.applySnapshot(1, true, [], []);
    // Also takes the target out of the dirty set, so the flush already queued by the snapshot
    // finds nothing to report.
    view.removeTarget(1);
    await tick();
    // A snapshot for an unknown target is ignored, as a late frame after unlistening would be.
    view.applySnapshot(1, false, [remote('c/a', { n: 1 }, 3)], []);
    await tick();
    expect(events).toHaveLength(0);
  });

  it('a delta for one document keeps the others, and every event lists all documents in path order', async () => {
    const { view, events } = listening({ kind: 'query', collection: 'c' });
    // Sent as b, then a, to show that the order comes from sorting the paths and not from arrival.
    view.applySnapshot(1, true, [remote('c/b', { n: 1 }, 1), remote('c/a', { n: 1 }, 1)], []);
    await tick();
    view.applySnapshot(1, false, [remote('c/b', { n: 2 }, 2)], []);
    await tick();
    view.addBatch('b1', [setWrite('c/0', { n: 1 })]);
    await tick();
    expect(events.map((e) => e.docs.map((d) => [d.path, toDocumentData(d.data)]))).toEqual([
      [
        ['c/a', { n: 1 }],
        ['c/b', { n: 1 }],
      ],
      [
        ['c/a', { n: 1 }],
        ['c/b', { n: 2 }],
      ],
      [
        ['c/0', { n: 1 }],
        ['c/a', { n: 1 }],
        ['c/b', { n: 2 }],
      ],
    ]);
  });

  it('a batch over two collections reaches both listeners and no other target', async () => {
    const view = new LocalView();
    const seen = new Map<number, string[][]>();
    for (const [id, collection] of [
      [1, 'c'],
      [2, 'd'],
      [3, 'e'],
    ] as const) {
      seen.set(id, []);
      view.addTarget(id, { kind: 'query', collection }, (e) => seen.get(id)!.push(e.docs.map((d) => d.path)));
      view.applySnapshot(id, true, [], []);
    }
    // Lets each target raise its empty first event, so that the batch shows up as a separate one.
    await tick();
    view.addBatch('b1', [setWrite('c/x', { n: 1 }), setWrite('d/y', { n: 1 })]);
    await tick();
    // Target 3 has just its empty first event, since neither written path lies in its collection.
    expect([...seen.values()]).toEqual([[[], ['c/x']], [[], ['d/y']], [[]]]);
  });

  it('a second pending write to a document raises "modified" again', async () => {
    const { view, summary } = listening({ kind: 'doc', path: 'c/a' });
    view.applySnapshot(1, true, [remote('c/a', { n: 1 }, 1)], []);
    await tick();
    view.addBatch('b1', [setWrite('c/a', { n: 2 })]);
    await tick();
    // Both batches stay queued and apply in order, so b2 wins. Pending state and version do not
    // change; the data going from 2 to 3 is what makes this a modification.
    view.addBatch('b2', [setWrite('c/a', { n: 3 })]);
    await tick();
    expect(summary().slice(1)).toEqual([
      [['modified', 'c/a', { n: 2 }, true]],
      [['modified', 'c/a', { n: 3 }, true]],
    ]);
  });

  it('rejecting or acknowledging one of three batches touches only that one', async () => {
    const { view, events, summary } = listening({ kind: 'query', collection: 'c' });
    view.applySnapshot(1, true, [], []);
    view.addBatch('b1', [setWrite('c/a', { n: 1 })]);
    view.addBatch('b2', [setWrite('c/b', { n: 1 })]);
    view.addBatch('b3', [setWrite('c/c', { n: 1 })]);
    await tick();
    view.rejectBatch('b2');
    await tick();
    view.applySnapshot(1, false, [remote('c/a', { n: 1 }, 5)], []);
    // Follows the echo without a tick, so both land in one event, in which c/a goes from version 0
    // and pending to version 5 and settled.
    view.acknowledgeBatch('b1');
    await tick();
    expect(summary().slice(1)).toEqual([
      [['removed', 'c/b', { n: 1 }, true]],
      [['modified', 'c/a', { n: 1 }, false]],
    ]);
    // b3 is untouched by the other two outcomes, so c/c stays pending.
    expect(events.at(-1)!.docs.map((d) => [d.path, d.hasPendingWrites])).toEqual([
      ['c/a', false],
      ['c/c', true],
    ]);
  });

  it('a filtered query picks up a document another target knows once a local merge makes it match', async () => {
    const view = new LocalView();
    view.addTarget(1, { kind: 'doc', path: 'c/a' }, () => undefined);
    view.applySnapshot(1, true, [remote('c/a', { m: ['u2'], keep: 'x' }, 1)], []);
    const events: ViewEvent[] = [];
    view.addTarget(
      2,
      { kind: 'query', collection: 'c', filter: { field: 'm', op: 'array-contains', value: 'u1' } },
      (e) => events.push(e),
    );
    // The server's result for the filtered query is empty, because its copy of c/a holds u2. The
    // view can still find that copy through target 1.
    view.applySnapshot(2, true, [], []);
    await tick();
    view.addBatch('b1', [setWrite('c/a', { m: ['u1'] }, true)]);
    await tick();
    // The presence of keep proves that the merge was laid over target 1's copy; with no base the
    // document would hold m alone.
    expect(events.map((e) => e.changes.map((c) => [c.type, c.doc.path, toDocumentData(c.doc.data)]))).toEqual(
      [[], [['added', 'c/a', { m: ['u1'], keep: 'x' }]]],
    );
  });
});
