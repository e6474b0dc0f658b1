import { type DocumentData, getField } from '@lumora/protocol';
import type { Target } from './frames';
import { partyScopeOf } from './rules';
import type { Session } from './session';
import { indexKey } from './storage';

/** A listener of one session. */
export type Listener = { session: Session; targetId: number; target: Target };

type CollectionListeners = {
  unfiltered: Set<Listener>;
  /** field path → `${op} ${indexKey(value)}` → listeners with that filter */
  byFilter: Map<string, Map<string, Set<Listener>>>;
};

export function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

export function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/**
 * Finds the listeners a written document can concern without looking at any other listener:
 * document listeners by path, query listeners by collection and by the value their filter asks for.
 */
export class ListenerIndex {
  private readonly byDocument = new Map<string, Set<Listener>>();
  private readonly byCollection = new Map<string, CollectionListeners>();
  private readonly byParty = new Map<string, Set<Listener>>();

  add(listener: Listener): void {
    const { target } = listener;
    if (target.kind === 'doc') {
      addTo(this.byDocument, target.path, listener);
    } else {
      let entry = this.byCollection.get(target.collection);
      if (!entry) {
        entry = { unfiltered: new Set(), byFilter: new Map() };
        this.byCollection.set(target.collection, entry);
      }
      if (!target.filter) {
        entry.unfiltered.add(listener);
      } else {
        let groups = entry.byFilter.get(target.filter.field);
        if (!groups) {
          groups = new Map();
          entry.byFilter.set(target.filter.field, groups);
        }
        addTo(groups, `${target.filter.op} ${indexKey(target.filter.value)}`, listener);
      }
    }
    const party = partyScopeOf(target.kind === 'doc' ? target.path : target.collection);
    if (party) addTo(this.byParty, party, listener);
  }

  remove(listener: Listener): void {
    const { target } = listener;
    if (target.kind === 'doc') {
      removeFrom(this.byDocument, target.path, listener);
    } else {
      const entry = this.byCollection.get(target.collection);
      if (entry) {
        if (!target.filter) {
          entry.unfiltered.delete(listener);
        } else {
          const groups = entry.byFilter.get(target.filter.field);
          if (groups) {
            removeFrom(groups, `${target.filter.op} ${indexKey(target.filter.value)}`, listener);
            if (groups.size === 0) entry.byFilter.delete(target.filter.field);
          }
        }
        if (entry.unfiltered.size === 0 && entry.byFilter.size === 0)
          this.byCollection.delete(target.collection);
      }
    }
    const party = partyScopeOf(target.kind === 'doc' ? target.path : target.collection);
    if (party) removeFrom(this.byParty, party, listener);
  }

  onDocument(path: string): Iterable<Listener> {
    return this.byDocument.get(path) ?? [];
  }

  /** Listeners under a party's sub-collections (their access depends on its members). */
  inParty(partyId: string): Iterable<Listener> {
    return this.byParty.get(partyId) ?? [];
  }

  /** Query listeners whose filter the document matched before or matches after the change. */
  queriesTouchedBy(
    collection: string,
    before: DocumentData | null,
    after: DocumentData | null,
  ): Set<Listener> {
    const entry = this.byCollection.get(collection);
    const out = new Set<Listener>();
    if (!entry) return out;
    for (const listener of entry.unfiltered) out.add(listener);
    for (const [field, groups] of entry.byFilter) {
      for (const data of [before, after]) {
        if (!data) continue;
        const value = getField(data, field);
        if (value === undefined) continue;
        const add = (key: string) => {
          for (const listener of groups.get(key) ?? []) out.add(listener);
        };
        add(`== ${indexKey(value)}`);
        if (Array.isArray(value)) for (const element of value) add(`array-contains ${indexKey(element)}`);
      }
    }
    return out;
  }
}
