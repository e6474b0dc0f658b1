/*
 * Tests how the navigator keeps its open routes in step with session history, using an in-memory
 * history in place of the browser's. Each opened route adds a history entry and returns a promise;
 * closing it, from inside or by going back, must settle that promise with the right value. Pops
 * arrive asynchronously, so the tests wait for a promise or a timer before checking what a pop
 * changed.
 */
import { expect, test } from 'vitest';
import type { HistoryPort } from '../../platform/navigation';
import { Navigator } from './navigator';

/** Session history in memory; `back` and `forward` deliver their pop later, as the browser does. */
class MemoryHistory implements HistoryPort {
  entries = [0];
  index = 0;
  private listener: ((depth: number) => void) | null = null;
  /** The entries up to the current one. */
  get stack(): number[] {
    return this.entries.slice(0, this.index + 1);
  }
  /**
   * Replacing the stack also makes its last entry the current one and drops everything that lay
   * ahead, without telling the listener.
   */
  set stack(entries: number[]) {
    this.entries = entries;
    this.index = entries.length - 1;
  }
  currentDepth = () => this.entries[this.index];
  push(depth: number) {
    // Built from `stack`, not `entries`, so a push discards the entries ahead, as a browser does.
    this.entries = [...this.stack, depth];
    this.index += 1;
  }
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  private go(step: number) {
    // The index is clamped, so going back from the first entry stays there but still reports its
    // depth.
    this.index = Math.min(this.entries.length - 1, Math.max(0, this.index + step));
    const depth = this.currentDepth();
    // The depth is fixed now but delivered in a microtask, so code right after `back()` runs
    // before the navigator hears of it.
    queueMicrotask(() => this.listener?.(depth));
  }
  onPop(listener: (depth: number) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
}

function setup() {
  const history = new MemoryHistory();
  const navigator = new Navigator(history);
  // Attached before anything is pushed, so that the navigator hears the pops.
  navigator.attach();
  const openDialog = () =>
    navigator.push<boolean>({ kind: 'dialog', dismissValue: false, render: () => null });
  return { history, navigator, openDialog };
}

test('a route closing itself steps history back and yields its value', async () => {
  const { history, navigator, openDialog } = setup();
  const answer = openDialog();
  expect(history.stack).toEqual([0, 1]);
  // Closes with true because the dismiss value is false; the result shows which of the two was
  // delivered.
  navigator.close(navigator.routes[0].id, true);
  await expect(answer).resolves.toBe(true);
  expect(navigator.routes).toEqual([]);
  expect(history.stack).toEqual([0]);
});

test('the system back action and a barrier tap yield the dismiss value', async () => {
  const { history, navigator, openDialog } = setup();
  const first = openDialog();
  history.back();
  await expect(first).resolves.toBe(false);
  const second = openDialog();
  navigator.dismissTop();
  await expect(second).resolves.toBe(false);
});

test('going back past several routes closes them all, top first', async () => {
  const { history, navigator, openDialog } = setup();
  const order: string[] = [];
  const page = navigator.push({ kind: 'page', dismissValue: 'page', render: () => null });
  const dialog = openDialog();
  // Callbacks of separate promises run in the order the promises were resolved, so `order` records
  // which route closed first.
  void page.then(() => order.push('page'));
  void dialog.then(() => order.push('dialog'));
  expect(navigator.routes.map((route) => route.kind)).toEqual(['page', 'dialog']);
  // Imitates a jump over two entries: the current entry is now depth 0, and `back()`, clamped
  // there, reports that depth in a single pop while two routes are still open.
  history.stack = [0];
  history.back();
  await Promise.all([page, dialog]);
  expect(order).toEqual(['dialog', 'page']);
});

test('a page does not close on a barrier tap; a route below the top closes at once', async () => {
  const { navigator, openDialog } = setup();
  const page = navigator.push({ kind: 'page', dismissValue: 'gone', render: () => null });
  const dialog = openDialog();
  // Index 0 is the page under the dialog. It must settle with the value given here, not its
  // dismiss value, and leave the dialog open.
  navigator.close(navigator.routes[0].id, 'closed below');
  await expect(page).resolves.toBe('closed below');
  expect(navigator.routes.map((route) => route.kind)).toEqual(['dialog']);
  navigator.dismissTop();
  await expect(dialog).resolves.toBe(false);
  navigator.push({ kind: 'page', dismissValue: 'x', render: () => null });
  // Only a page is open now, so this call must leave it in place.
  navigator.dismissTop();
  expect(navigator.routes.map((route) => route.kind)).toEqual(['page']);
});

test('after going forward onto the entry of a closed route, back still closes the next route', async () => {
  const { history, navigator, openDialog } = setup();
  // A timer fires after the pending microtasks, so a queued pop has been delivered by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  const first = openDialog();
  history.back();
  await first;
  // History now stands at depth 1 with no route open. If the next push took its depth from the
  // number of routes, it would write 1 again, and going back would report 1 and close nothing.
  history.forward();
  await settle();
  const second = openDialog();
  history.back();
  await settle();
  expect(navigator.routes).toEqual([]);
  await expect(second).resolves.toBe(false);
});
