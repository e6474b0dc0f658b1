import { describe, expect, test } from 'vitest';
import { hintHash, partyHintOf, readRequestLine, SlotChooser } from './connectionRouting';

describe('readRequestLine', () => {
  const MAX = 64;
  test.each([
    [
      'a whole head',
      'GET /ws?party=p1 HTTP/1.1\r\nHost: x\r\n\r\n',
      { status: 'complete', target: '/ws?party=p1' },
    ],
    ['the first line alone', 'GET /healthz HTTP/1.1\r\n', { status: 'complete', target: '/healthz' }],
    ['a line ended by LF alone', 'GET /a HTTP/1.0\n', { status: 'complete', target: '/a' }],
    ['nothing yet', '', { status: 'partial' }],
    ['a line cut in its target', 'GET /ws?par', { status: 'partial' }],
    ['a line cut between CR and LF', 'GET /ws HTTP/1.1\r', { status: 'partial' }],
    ['no request line', 'hello\r\n', { status: 'complete', target: null }],
    ['no version', 'GET /ws\r\n', { status: 'complete', target: null }],
    ['a line longer than the limit', `GET /${'a'.repeat(MAX)}`, { status: 'oversized' }],
    ['a long line that ends past the limit', `GET /${'a'.repeat(MAX)} HTTP/1.1\r\n`, { status: 'oversized' }],
  ])('%s', (_, bytes, expected) => {
    expect(readRequestLine(Buffer.from(bytes, 'latin1'), MAX)).toEqual(expected);
  });

  test('the same line read in pieces is complete only once its end has come', () => {
    const line = Buffer.from('GET /ws?party=p7 HTTP/1.1\r\nHost: x\r\n\r\n');
    const seen = [];
    for (let end = 1; end <= line.length; end++) seen.push(readRequestLine(line.subarray(0, end), 64).status);
    const firstComplete = seen.indexOf('complete');
    expect(firstComplete).toBe(line.indexOf('\n'));
    expect(seen.slice(0, firstComplete).every((status) => status === 'partial')).toBe(true);
  });
});

describe('partyHintOf', () => {
  test.each([
    ['/ws?party=p1', 'p1'],
    ['/ws?x=1&party=a%20b', 'a b'],
    ['http://host:8080/ws?party=p2', 'p2'],
    ['/ws', null],
    ['/ws?party=', null],
    ['/ws?parties=p1', null],
    [null, null],
  ])('%s → %s', (target, hint) => {
    expect(partyHintOf(target)).toBe(hint);
  });
});

describe('SlotChooser', () => {
  const all = () => true;

  test('a hint keeps its slot, and its hash is the same in every process', () => {
    const chooser = new SlotChooser(8);
    const slot = chooser.choose('party-42', all);
    for (let i = 0; i < 5; i++) {
      chooser.choose(null, all);
      expect(chooser.choose('party-42', all)).toBe(slot);
    }
    // FNV-1a of "a": a fixed value, so a restarted primary routes the hint as before.
    expect(hintHash('a')).toBe(0xe40c292c);
    expect(new SlotChooser(8).choose('party-42', all)).toBe(slot);
  });

  test('hints spread over the slots', () => {
    const chooser = new SlotChooser(4);
    const counts = [0, 0, 0, 0];
    for (let i = 0; i < 400; i++) counts[chooser.choose(`p${i}`, all) as number]++;
    for (const count of counts) expect(count).toBeGreaterThan(60);
  });

  test("a dead slot's hints go to the next live slot, and back once it is live again", () => {
    const chooser = new SlotChooser(4);
    const hint = ['a', 'b', 'c', 'd', 'e', 'f'].find((h) => chooser.choose(h, all) === 3) as string;
    expect(chooser.choose(hint, (slot) => slot !== 3)).toBe(0);
    expect(chooser.choose(hint, (slot) => slot === 2)).toBe(2);
    expect(chooser.choose(hint, all)).toBe(3);
  });

  test('connections without a hint go to the live slots in turn', () => {
    const chooser = new SlotChooser(3);
    expect([1, 2, 3, 4, 5, 6].map(() => chooser.choose(null, all))).toEqual([0, 1, 2, 0, 1, 2]);
    const liveOnes = (slot: number) => slot !== 1;
    expect([1, 2, 3, 4].map(() => chooser.choose(null, liveOnes))).toEqual([0, 2, 0, 2]);
  });

  test('no live slot: null', () => {
    const chooser = new SlotChooser(2);
    expect(chooser.choose('p', () => false)).toBeNull();
    expect(chooser.choose(null, () => false)).toBeNull();
  });
});
