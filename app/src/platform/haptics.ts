/** A light tap of the phone's vibration motor where the browser offers one; nothing elsewhere. */
export function lightImpact(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(10);
}
