/*
 * Exercises the place search from the text of an answer up to the panel's state. The parsing tests
 * feed bodies straight to parseSuggestions, while the panel tests drive PlaceSearch on a fake
 * clock with a fake get that records its calls. A test types, advances the clock past the 400 ms
 * wait, answers or fails the recorded call, lets the promises settle and then reads the panel's
 * fields.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  NO_RESULTS_MESSAGE,
  PlaceSearch,
  parseSuggestions,
  SEARCH_FAILED_MESSAGE,
  searchPath,
} from './placeSearch';

/**
 * Parameters are unknown so that rows can pass wrong types; the default coordinates are decimal
 * text because numbers are refused.
 */
const hit = (display_name: unknown, lat: unknown = '52.52', lon: unknown = '13.41') => ({
  display_name,
  lat,
  lon,
});
const body = (...entries: unknown[]) => JSON.stringify(entries);

describe('parseSuggestions', () => {
  // Pieces are cut at commas and trimmed, then slice(1, 4) makes the subtitle. With five pieces
  // that keeps indexes 1 to 3, so "Deutschland" is dropped.
  test.each([
    [
      'five parts: the first as title, parts two to four as subtitle',
      hit('Alexanderplatz, Mitte, Berlin, 10178, Deutschland'),
      { title: 'Alexanderplatz', subtitle: 'Mitte, Berlin, 10178' },
    ],
    ['two parts, trimmed', hit('  Pier 3 ,  Dover '), { title: 'Pier 3', subtitle: 'Dover' }],
    ['no comma: empty subtitle', hit('Atlantis'), { title: 'Atlantis', subtitle: '' }],
    ['no display name: the typed text', hit(42), { title: 'berlin', subtitle: '' }],
  ])('%s', (_name, entry, expected) => {
    // A null result becomes an empty list here, so a refused body fails the comparison below
    // instead of throwing while destructuring.
    const [suggestion] = parseSuggestions(body(entry), 'berlin') ?? [];
    expect(suggestion).toEqual({ point: { lat: 52.52, lng: 13.41 }, ...expected });
  });

  // One bad entry rejects the whole body, as the last row shows. Several of these texts would pass
  // a bare Number(): "5e1" gives 50, "0x10" gives 16 and a blank gives 0, all within range, so it
  // is the decimal pattern that refuses them.
  test.each([
    ['not JSON', 'oops'],
    ['an object, not a list', '{"lat":"1"}'],
    ['a number for lat', body(hit('A', 52.5))],
    ['exponent', body(hit('A', '5e1'))],
    ['trailing letters', body(hit('A', '52.5abc'))],
    ['blank', body(hit('A', '52.5', ' '))],
    ['hex', body(hit('A', '0x10'))],
    ['out of range', body(hit('A', '91'))],
    ['one good entry and a bad one', body(hit('A'), hit('B', '1', null))],
  ])('unreadable: %s', (_name, text) => {
    expect(parseSuggestions(text, 'q')).toBeNull();
  });

  test('the query is form-encoded with its keys in order', () => {
    expect(searchPath('Brandenburger Tor & co')).toBe(
      '/search?q=Brandenburger+Tor+%26+co&format=json&limit=5&addressdetails=1',
    );
  });
});

describe('PlaceSearch', () => {
  // A recorded request that the test settles by hand, which lets answers arrive late or out of
  // order.
  type Call = {
    path: string;
    signal: AbortSignal;
    answer: (status: number, text: string) => void;
    fail: () => void;
  };
  let calls: Call[];
  let selected: [number, number, string][];
  let search: PlaceSearch;

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    selected = [];
    search = new PlaceSearch({
      get: (path, signal) =>
        new Promise((resolve, reject) => {
          // Follows the contract of get, which rejects on abort. Without it the 10 s limit would
          // abort the signal but the awaited promise would never settle.
          signal.addEventListener('abort', () => reject(new Error('aborted')));
          calls.push({
            path,
            signal,
            answer: (status, text) => resolve({ status, body: text }),
            fail: () => reject(new Error('no network')),
          });
        }),
      onSelected: (point, title) => selected.push([point.lat, point.lng, title]),
    });
    // The panel starts closed, so this opens it; a second toggle in a test closes it.
    search._toggle();
  });
  afterEach(() => {
    // Runs while the fake clock is still installed, so a pending wait is cleared on the clock that
    // created it.
    search.dispose();
    vi.useRealTimers();
  });

  const q = (path: string) => new URLSearchParams(path.split('?')[1]).get('q');
  // Advancing by zero runs the waiting promise callbacks without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  test('typing waits 400 ms after the last key and sends one request for the trimmed text', async () => {
    search._onTextChanged('Al');
    await vi.advanceTimersByTimeAsync(300);
    search._onTextChanged(' Alex ');
    // The second edit came at 300 ms and restarted the wait, so the request is due at 700 ms; this
    // stops at 699.
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((call) => q(call.path))).toEqual(['Alex']);
    expect(search.loading).toBe(true);
    calls[0].answer(200, body(hit('Alexanderplatz, Mitte')));
    await settle();
    expect(search.loading).toBe(false);
    expect(search.suggestions.map((s) => s.title)).toEqual(['Alexanderplatz']);
    expect(search.message).toBeNull();
  });

  test('only blanks: results cleared, nothing sent', async () => {
    search._onTextChanged('   ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(0);
    expect(search.suggestions).toEqual([]);
  });

  test('two letters sent, a third typed before the answer: only the three-letter answer shows', async () => {
    search._onTextChanged('Al');
    await vi.advanceTimersByTimeAsync(400);
    search._onTextChanged('Ale');
    await vi.advanceTimersByTimeAsync(400);
    expect(calls.map((call) => q(call.path))).toEqual(['Al', 'Ale']);
    calls[1].answer(200, body(hit('Ale House')));
    // Sending "Ale" has already aborted this call and rejected its promise, so the late answer has
    // no effect.
    calls[0].answer(200, body(hit('Albany')));
    await settle();
    expect(search.suggestions.map((s) => s.title)).toEqual(['Ale House']);
  });

  test.each([
    ['a bad status', (call: Call) => call.answer(503, '[]'), SEARCH_FAILED_MESSAGE],
    ['a bad body', (call: Call) => call.answer(200, '{}'), SEARCH_FAILED_MESSAGE],
    ['a transport error', (call: Call) => call.fail(), SEARCH_FAILED_MESSAGE],
    ['an empty list', (call: Call) => call.answer(200, '[]'), NO_RESULTS_MESSAGE],
    ['no answer within 10 s', () => vi.advanceTimersByTimeAsync(10_000), SEARCH_FAILED_MESSAGE],
  ])('%s: the message, no spinner', async (_name, finish, message) => {
    search._onTextChanged('x');
    await vi.advanceTimersByTimeAsync(400);
    // One millisecond short of the 10 s limit, so the search still spins; the timeout row then
    // carries the clock past it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(search.loading).toBe(true);
    await finish(calls[0]);
    await settle();
    expect([search.loading, search.message, search.suggestions]).toEqual([false, message, []]);
  });

  test.each([
    ['clearing the text', () => search._onTextChanged('')],
    ['closing the panel', () => search._toggle()],
    ['choosing a place', () => search._select({ point: { lat: 1, lng: 2 }, title: 'T', subtitle: '' })],
  ])('%s cancels the request in flight and a pending wait', async (_name, act) => {
    search._onTextChanged('Berlin');
    await vi.advanceTimersByTimeAsync(400);
    // Now a request is in flight and a new wait is running, so the action has to stop both. A
    // surviving wait would show up as a second call.
    search._onTextChanged('Berlin M');
    act();
    expect(calls[0].signal.aborted).toBe(true);
    calls[0].answer(200, body(hit('Late')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
    expect([search.loading, search.message, search.suggestions]).toEqual([false, null, []]);
  });

  test('choosing hands over point and title, then closes and clears', async () => {
    search._onTextChanged('Alex');
    await vi.advanceTimersByTimeAsync(400);
    calls[0].answer(200, body(hit('Alexanderplatz, Mitte', '52.5219', '13.4132')));
    await settle();
    search._select(search.suggestions[0]);
    // The decimal text of the answer reaches the callback as numbers.
    expect(selected).toEqual([[52.5219, 13.4132, 'Alexanderplatz']]);
    expect([search.open, search.text, search.suggestions]).toEqual([false, '', []]);
  });
});
