/*
 * Checks when CallBatcher sends and which call gets which answer, against a send function that
 * settles only when the test says so. Each test makes calls, lets an event-loop turn or a timer
 * pass, and compares the recorded batches with what should have left by then. Answering or failing
 * a batch by hand then shows how its calls settle and what the freed place lets through.
 */
import { describe, expect, it } from 'vitest';
import { CallBatcher } from './callBatcher';

/** A send whose batches are recorded and answered (or failed) by the test. */
function controlledSend() {
  const batches: { items: string[]; answer: () => void; fail: (error: Error) => void }[] = [];
  const send = (items: string[]) =>
    new Promise<string[]>((resolve, reject) => {
      // Recorded as soon as the batcher calls send, since a promise's executor runs synchronously.
      // The added "!" ties each result to its item: 'a' must come back as 'a!'.
      batches.push({ items, answer: () => resolve(items.map((item) => `${item}!`)), fail: reject });
    });
  return { batches, send };
}

/**
 * Immediates run in the order they were queued, so a flush the batcher queued earlier has run
 * before this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('CallBatcher', () => {
  it('sends the calls of one turn as one batch and gives each its own result', async () => {
    const { batches, send } = controlledSend();
    const batcher = new CallBatcher(send);
    const results = Promise.all(['a', 'b', 'c'].map((item) => batcher.call(item)));
    expect(batches).toHaveLength(0);
    await turn();
    expect(batches.map((batch) => batch.items)).toEqual([['a', 'b', 'c']]);
    batches[0].answer();
    expect(await results).toEqual(['a!', 'b!', 'c!']);
  });

  it('holds a call made ahead of need for company, until someone waits for one', async () => {
    const { batches, send } = controlledSend();
    const batcher = new CallBatcher(send, 30);
    const ahead = batcher.call('early', false);
    await turn();
    expect(batches).toHaveLength(0);
    // Twice the batcher's 30 ms, so its timer has surely fired.
    await sleep(60);
    expect(batches.map((batch) => batch.items)).toEqual([['early']]);

    const later = batcher.call('later', false);
    await turn();
    expect(batches).toHaveLength(1);
    // Someone now waits: what is gathered goes at the end of this turn.
    batcher.hurry();
    await turn();
    expect(batches.map((batch) => batch.items)).toEqual([['early'], ['later']]);
    for (const batch of batches) batch.answer();
    expect(await Promise.all([ahead, later])).toEqual(['early!', 'later!']);
  });

  it('keeps at most two batches under way; calls made meanwhile go together as the next', async () => {
    const { batches, send } = controlledSend();
    const batcher = new CallBatcher(send);
    const first = batcher.call('1');
    await turn();
    const second = batcher.call('2');
    await turn();
    // Calls of several turns gather while both are under way.
    const waiting: Promise<string>[] = [];
    for (const item of ['3', '4', '5']) {
      waiting.push(batcher.call(item));
      await turn();
    }
    expect(batches.map((batch) => batch.items)).toEqual([['1'], ['2']]);
    batches[1].answer();
    await second;
    // `second` settles before the batcher frees the place and sends the waiting calls; this turn
    // lets that happen.
    await turn();
    expect(batches.map((batch) => batch.items)).toEqual([['1'], ['2'], ['3', '4', '5']]);
    batches[0].fail(new Error('gone'));
    // A failed batch fails its own calls only.
    await expect(first).rejects.toThrow('gone');
    batches[2].answer();
    expect(await Promise.all(waiting)).toEqual(['3!', '4!', '5!']);
  });
});
