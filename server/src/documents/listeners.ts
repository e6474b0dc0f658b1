import { type DocumentData, getField } from '@lumora/protocol';
import { partyScopeOf } from '../rules/accessRules';
import type { Target } from './frames';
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

/** One key per distinct target: listeners of one socket with equal keys want the same events. */
export function targetKey(target: Target): string {
  if (target.kind === 'doc') return `doc ${target.path}`;
  const filter = target.filter
    ? ` ${target.filter.field} ${target.filter.op} ${indexKey(target.filter.value)}`
    : '';
  return `query ${target.collection}${filter}`;
}

/**
 * Listeners of one socket on the same target share one registration in the index: the first holds
 * it, later ones follow it, so a repeated listen adds no work to commits but its own frame.
 */
export class SharedTargets {
  private readonly bySession = new Map<Session, Map<string, Listener[]>>();
  /** Each listener's group (the holder first), so a commit's delivery builds no target keys. */
  private readonly groupOf = new Map<Listener, Listener[]>();

  /** Adds the listener; true when it is the first on its target (it must be registered). */
  add(listener: Listener): boolean {
    let targets = this.bySession.get(listener.session);
    if (!targets) {
      targets = new Map();
      this.bySession.set(listener.session, targets);
    }
    const key = targetKey(listener.target);
    const group = targets.get(key);
    if (group) {
      group.push(listener);
      this.groupOf.set(listener, group);
      return false;
    }
    const created = [listener];
    targets.set(key, created);
    this.groupOf.set(listener, created);
    return true;
  }

  /**
   * Removes the listener. When it held the registration, `unregister` is true and `successor` is
   * the listener that holds it now (null when none is left).
   */
  remove(listener: Listener): { unregister: boolean; successor: Listener | null } {
    const targets = this.bySession.get(listener.session);
    const group = this.groupOf.get(listener);
    const index = group?.indexOf(listener) ?? -1;
    if (!targets || !group || index < 0) return { unregister: false, successor: null };
    this.groupOf.delete(listener);
    group.splice(index, 1);
    if (group.length === 0) targets.delete(targetKey(listener.target));
    if (targets.size === 0) this.bySession.delete(listener.session);
    return index === 0
      ? { unregister: true, successor: group[0] ?? null }
      : { unregister: false, successor: null };
  }

  /** The listeners sharing the registration `holder` holds, holder first. */
  sharing(holder: Listener): Listener[] {
    return this.groupOf.get(holder) ?? [holder];
  }
}
