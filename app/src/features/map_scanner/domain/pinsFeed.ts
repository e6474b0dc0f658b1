import { PinModel, type PinSnapshot } from '../../photo_pins/domain/pinModel';

/**
 * Reads every pin of a snapshot in feed order. A malformed record is skipped and logged, so one
 * bad pin never stops the feed.
 */
export function readPins(docs: readonly PinSnapshot[], log: (line: string) => void): PinModel[] {
  const pins: PinModel[] = [];
  for (const document of docs) {
    try {
      pins.push(PinModel.fromDoc(document));
    } catch (error) {
      log(
        `[MapScanner] skipped malformed pin ${document.id}: ${error instanceof Error ? error.message : error}`,
      );
    }
  }
  return pins;
}

export type PinsPass = {
  readonly addedIds: ReadonlySet<string>;
  readonly newFromOthers: number;
  /** Whether this snapshot announces a new sighting. */
  readonly announce: boolean;
  readonly logLine: string;
};

/**
 * Compares a new pin list with the shown one. Only a snapshot after the first, bringing at least
 * one pin of another member, announces (once, however many pins arrived).
 */
export function comparePins(
  shown: readonly PinModel[],
  next: readonly PinModel[],
  myUid: string,
  hasLoadedPinsOnce: boolean,
): PinsPass {
  const known = new Set(shown.map((pin) => pin.id));
  const addedIds = new Set(next.filter((pin) => !known.has(pin.id)).map((pin) => pin.id));
  const newFromOthers = next.filter((pin) => addedIds.has(pin.id) && pin.ownerUid !== myUid).length;
  const logLine =
    `[newSighting] snapshot fired. myUid=${myUid} totalPins=${next.length} addedIds={${[...addedIds].join(', ')}}` +
    ` newFromOthersCount=${newFromOthers} hasLoadedPinsOnce=${hasLoadedPinsOnce}`;
  return { addedIds, newFromOthers, announce: hasLoadedPinsOnce && newFromOthers > 0, logLine };
}
