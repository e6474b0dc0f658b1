import { expect, test } from 'vitest';
import type { HistoryPort } from '../../platform/navigation';
import { Navigator } from './navigator';

/** Session history in memory; `back` delivers its pop later, as the browser does. */
class MemoryHistory implements HistoryPort {
  stack = [0];
  private listener: ((depth: number) => void) | null = null;
  currentDepth = () => this.stack[this.stack.length - 1];
  push(depth: number) {
    this.stack.push(depth);
  }
  back() {
    if (this.stack.length > 1) this.stack.pop();
    const depth = this.currentDepth();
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
  navigator.attach();
  const openDialog = () =>
    navigator.push<boolean>({ kind: 'dialog', dismissValue: false, render: () => null });
  return { history, navigator, openDialog };
}

test('a route closing itself steps history back and yields its value', async () => {
  const { history, navigator, openDialog } = setup();
  const answer = openDialog();
  expect(history.stack).toEqual([0, 1]);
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
  void page.then(() => order.push('page'));
  void dialog.then(() => order.push('dialog'));
  expect(navigator.routes.map((route) => route.kind)).toEqual(['page', 'dialog']);
  history.stack = [0];
  history.back();
  await Promise.all([page, dialog]);
  expect(order).toEqual(['dialog', 'page']);
});

test('a page does not close on a barrier tap; a route below the top closes at once', async () => {
  const { navigator, openDialog } = setup();
  const page = navigator.push({ kind: 'page', dismissValue: 'gone', render: () => null });
  const dialog = openDialog();
  navigator.close(navigator.routes[0].id, 'closed below');
  await expect(page).resolves.toBe('closed below');
  expect(navigator.routes.map((route) => route.kind)).toEqual(['dialog']);
  navigator.dismissTop();
  await expect(dialog).resolves.toBe(false);
  navigator.push({ kind: 'page', dismissValue: 'x', render: () => null });
  navigator.dismissTop();
  expect(navigator.routes.map((route) => route.kind)).toEqual(['page']);
});
