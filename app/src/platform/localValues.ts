/**
 * Small text values kept in this browser across reloads. Storage the browser refuses (blocked,
 * full, private mode) reads as empty and keeps nothing.
 */
export const localValues = {
  read(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },

  write(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // Nowhere to keep it: after a reload the screen starts as if nothing had been kept.
    }
  },
};
