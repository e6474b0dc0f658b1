/*
 * Checks the rules behind the settings sheets without rendering anything. The first group follows
 * a user record through `identityOf`, `initialPinChoice` and `pinStyleToSave`, from stored fields
 * to the values a save would write. The second drives `SingleSave` with hand-settled promises, so
 * a test can act while a write is still pending and then choose how it ends.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PIN_COLOR } from '../../../core/pins/spiderIconCatalog';
import { pinColorForHue } from '../../../core/widgets/hueColor';
import { SingleSave } from './singleSave';
import { identityOf, initialPinChoice, pinStyleToSave } from './userProfile';

describe('identityOf', () => {
  it.each([
    ['no record', null, { maskId: 'scarlex', pinSpiderId: 'round_body', pinColorValue: 0xffff5252 }],
    ['no fields', {}, { maskId: 'scarlex', pinSpiderId: 'round_body', pinColorValue: 0xffff5252 }],
    [
      'stored choices',
      { maskId: 'cosmic_web', pinSpiderId: 'runner', pinColorValue: 0xff24f2f2 },
      { maskId: 'cosmic_web', pinSpiderId: 'runner', pinColorValue: 0xff24f2f2 },
    ],
    ['a colour stored signed', { pinColorValue: -908252 }, { pinColorValue: 4294059044 }],
    [
      'malformed fields',
      { maskId: 7, pinSpiderId: '', pinColorValue: 1.5 },
      { maskId: 'scarlex', pinSpiderId: 'round_body', pinColorValue: DEFAULT_PIN_COLOR },
    ],
    ['a colour out of range', { pinColorValue: 2 ** 40 }, { pinColorValue: DEFAULT_PIN_COLOR }],
  ])('%s', (_name, record, expected) => {
    // A partial match, so a row can name just the fields it is about, as the colour rows do.
    expect(identityOf(record)).toMatchObject(expected);
  });

  // The fallback 0xffff5252 has equal green and blue, hence hue 0. At saturation 0.85 and value
  // 0.95 that hue becomes 0xfff22424, which is 4294059044, so saving an untouched choice still
  // changes the colour.
  it('a record without pin fields opens on round_body at hue 0 and saves 4294059044', () => {
    const choice = initialPinChoice(identityOf({ maskId: 'frostel' }));
    expect(choice).toEqual({ spiderId: 'round_body', hue: 0 });
    expect(pinStyleToSave(choice)).toEqual({ pinSpiderIconId: 'round_body', pinColorValue: 4294059044 });
  });

  it('saving rewrites a stored colour of another saturation as its 0.85 / 0.95 counterpart', () => {
    const choice = initialPinChoice(identityOf({ pinSpiderId: 'runner', pinColorValue: 0xff00ff00 }));
    expect(pinStyleToSave(choice)).toEqual({ pinSpiderIconId: 'runner', pinColorValue: pinColorForHue(120) });
    // The line above uses `pinColorForHue` on both sides, so this literal pins down the actual
    // number.
    expect(pinColorForHue(120)).toBe(0xff24f224);
  });
});

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; the `!` marks tell the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('SingleSave', () => {
  function setUp() {
    const writes: { choice: string; done: ReturnType<typeof deferred> }[] = [];
    const events: string[] = [];
    let shown = true;
    const save = new SingleSave<string>({
      save: (choice) => {
        const done = deferred();
        writes.push({ choice, done });
        return done.promise;
      },
      stillShown: () => shown,
      onSaved: (choice) => events.push(`saved ${choice}`),
      onFailed: (error) => events.push(`failed ${(error as Error).message}`),
    });
    // `hide` flips the variable that `stillShown` reads, which imitates a sheet closing in the
    // middle of a write.
    return { save, writes, events, hide: () => (shown = false) };
  }

  it('two quick taps give one write, and nothing after it succeeded', async () => {
    const { save, writes, events } = setUp();
    const first = save.run('frostel');
    // `run` sets its busy flag before its first await, so this call returns without reaching
    // `save`.
    const second = save.run('matte_black');
    expect(writes.map((w) => w.choice)).toEqual(['frostel']);
    writes[0].done.resolve();
    await Promise.all([first, second]);
    // Here the busy flag is already clear; it is the done flag that stops the third choice.
    await save.run('brassweb');
    expect([writes.length, events]).toEqual([1, ['saved frostel']]);
  });

  it('a failed write reports the error and lets the next tap try again', async () => {
    const { save, writes, events } = setUp();
    const first = save.run('frostel');
    writes[0].done.reject(new Error('permission-denied'));
    // `run` catches the rejection and hands it to `onFailed`, so this await does not throw.
    await first;
    expect(save.isBusy).toBe(false);
    const second = save.run('frostel');
    writes[1].done.resolve();
    await second;
    expect(events).toEqual(['failed permission-denied', 'saved frostel']);
  });

  it('does nothing to a sheet that closed during the write', async () => {
    const { save, writes, events, hide } = setUp();
    const run = save.run('frostel');
    hide();
    writes[0].done.resolve();
    await run;
    expect(events).toEqual([]);
  });
});
