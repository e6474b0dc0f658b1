/** Short vibrations where the device has them; nothing elsewhere. */

function vibrate(pattern: number): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(pattern);
  } catch {
    // Refused (no user gesture yet, or turned off): a missing buzz is not worth reporting.
  }
}

export const haptics = {
  light: () => vibrate(10),
  medium: () => vibrate(20),
  selection: () => vibrate(5),
};
