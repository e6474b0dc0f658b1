import { describe, expect, test } from 'vitest';
import { PinImageHealer, type PinImageHealerDeps } from './pinImageHealer';
import { PinPhoto } from './pinModel';
import { RefreshLimiter } from './refreshLimiter';

const NOW = Date.UTC(2026, 11, 20, 12);
const DAY = 24 * 3600 * 1000;
const OWN = 'https://h/api/b2/objects/parties/P/pins/Q/';

const photo = (id: string, signedDaysAgo: number | null, url = `${OWN}${id}.jpg?old`) =>
  new PinPhoto(
    id,
    url,
    `parties/P/pins/Q/${id}.jpg`,
    '',
    null,
    signedDaysAgo === null ? null : new Date(NOW - signedDaysAgo * DAY),
    'u',
    1,
    1,
  );

type Pending = { resolve(url: string): void; reject(error: Error): void };

/** A healer over a fake backend whose refresh answers are held until the test gives them. */
function harness(limiter = new RefreshLimiter(3)) {
  const refreshes: Pending[] = [];
  const writes: Array<{ id: string; url: string }> = [];
  const deps: PinImageHealerDeps = {
    refreshDownloadUrl: () =>
      new Promise<string>((resolve, reject) => {
        refreshes.push({ resolve, reject });
      }),
    async updatePhotoUrl(id, url) {
      writes.push({ id, url });
    },
    isLoadable: (url) => url.startsWith(OWN),
    nowMs: () => NOW,
    now: () => new Date(NOW),
    log: () => {},
    limiter,
  };
  return { deps, refreshes, writes };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PinImageHealer', () => {
  test('a link signed 5 days ago is shown as it is, without a request', async () => {
    const h = harness();
    const healer = new PinImageHealer(photo('a', 5), h.deps);
    healer.setVisible(true);
    await settle();
    expect(h.refreshes).toHaveLength(0);
    expect(healer.current).toMatchObject({ url: `${OWN}a.jpg?old`, broken: false });
  });

  test('a link signed 7 days ago is renewed once when shown and the record rewritten', async () => {
    const h = harness();
    const healer = new PinImageHealer(photo('a', 7), h.deps);
    await settle();
    expect(h.refreshes).toHaveLength(0);
    healer.setVisible(true);
    healer.setVisible(true);
    expect(h.refreshes).toHaveLength(1);
    h.refreshes[0].resolve(`${OWN}a.jpg?new`);
    await settle();
    expect(healer.current.url).toBe(`${OWN}a.jpg?new`);
    expect(h.writes).toEqual([{ id: 'a', url: `${OWN}a.jpg?new` }]);
  });

  test('a refused renewal shows the broken icon and asks no more', async () => {
    const h = harness();
    const healer = new PinImageHealer(photo('a', null), h.deps);
    healer.setVisible(true);
    h.refreshes[0].reject(new Error('Refresh failed: gone'));
    await settle();
    healer.loadFailed('404');
    healer.setVisible(true);
    await settle();
    expect(h.refreshes).toHaveLength(1);
    expect(healer.current).toMatchObject({ url: null, broken: true, refreshing: false });
  });

  test('two load failures in a row start one renewal', async () => {
    const h = harness();
    const healer = new PinImageHealer(photo('a', 1), h.deps);
    healer.setVisible(true);
    healer.loadFailed('403');
    healer.loadFailed('403');
    await settle();
    healer.loadFailed('403');
    expect(h.refreshes).toHaveLength(1);
    expect(healer.current).toMatchObject({ refreshing: true, broken: false });
  });

  test('a renewed link that fails too (an undecodable file) ends with the broken icon, no loop', async () => {
    const h = harness();
    const healer = new PinImageHealer(photo('a', 1), h.deps);
    healer.setVisible(true);
    healer.loadFailed('decode error');
    await settle();
    h.refreshes[0].resolve(`${OWN}a.jpg?new`);
    await settle();
    expect(healer.current.url).toBe(`${OWN}a.jpg?new`);
    healer.loadFailed('decode error');
    await settle();
    expect(h.refreshes).toHaveLength(1);
    expect(h.writes).toHaveLength(1);
    expect(healer.current.broken).toBe(true);
  });

  test('a planted foreign or javascript: link is never shown; the photo heals through the backend', async () => {
    const h = harness();
    const healer = new PinImageHealer(photo('a', 1, 'javascript:alert(1)'), h.deps);
    expect(healer.current.url).toBeNull();
    healer.setVisible(true);
    await settle();
    expect(h.refreshes).toHaveLength(1);
    h.refreshes[0].resolve(`${OWN}a.jpg?new`);
    await settle();
    expect(healer.current.url).toBe(`${OWN}a.jpg?new`);
  });

  test('the same photo id keeps the shown link; another id starts over', async () => {
    const h = harness();
    const healer = new PinImageHealer(photo('a', 1), h.deps);
    healer.setVisible(true);
    healer.setPhoto(photo('a', 1, `${OWN}a.jpg?changed`));
    expect(healer.current.url).toBe(`${OWN}a.jpg?old`);
    healer.setPhoto(photo('b', 8));
    expect(healer.current.url).toBe(`${OWN}b.jpg?old`);
    expect(h.refreshes).toHaveLength(1);
  });

  test('renewals wait for their turn, at most 3 at once, and skip images gone off screen', async () => {
    const h = harness(new RefreshLimiter(3));
    const healers = ['a', 'b', 'c', 'd', 'e'].map((id) => new PinImageHealer(photo(id, 8), h.deps));
    for (const healer of healers) healer.setVisible(true);
    expect(h.refreshes).toHaveLength(3);
    healers[3].setVisible(false);
    healers[4].dispose();
    for (const [i, pending] of h.refreshes.entries()) pending.resolve(`${OWN}${i}?new`);
    await settle();
    expect(h.refreshes).toHaveLength(3);
    healers[3].setVisible(true);
    expect(h.refreshes).toHaveLength(4);
  });
});
