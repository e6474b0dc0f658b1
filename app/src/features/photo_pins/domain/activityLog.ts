import type { PinModel } from './pinModel';

const MINUTE = 60_000;

/** "now", "5m", "3h", "2d" for the time since `t`; empty without a time. A future time is "now". */
export function _timeAgo(t: Date | null, nowMs: number): string {
  if (!t) return '';
  const elapsed = Math.max(0, nowMs - t.getTime());
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return `${Math.trunc(hours / 24)}d`;
  return `${hours}h`;
}

/** Newest first; a pin whose creation time is still pending goes last. */
export function sortPinsForLog(pins: readonly PinModel[]): PinModel[] {
  const time = (pin: PinModel) => pin.createdAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  return [...pins].sort((a, b) => {
    const ta = time(a);
    const tb = time(b);
    if (ta === tb) return 0;
    return tb > ta ? 1 : -1;
  });
}

/** The confirm text of deleting a pin with `photoCount` photos. */
export function deletePinMessage(photoCount: number): string {
  if (photoCount <= 0) return "This can't be undone.";
  return `This also deletes its ${photoCount} photo${photoCount === 1 ? '' : 's'}. This can't be undone.`;
}
