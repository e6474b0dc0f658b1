/** Calls `onChange` whenever the element comes into or leaves the viewport. */
export function observeOnScreen(element: Element, onChange: (onScreen: boolean) => void): () => void {
  if (typeof IntersectionObserver !== 'function') {
    onChange(true);
    return () => {};
  }
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) onChange(entry.isIntersecting);
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/** Calls `onSize` with the element's content size now and whenever it changes. */
export function observeSize(element: Element, onSize: (width: number, height: number) => void): () => void {
  const rect = element.getBoundingClientRect();
  onSize(rect.width, rect.height);
  if (typeof ResizeObserver !== 'function') return () => {};
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) onSize(entry.contentRect.width, entry.contentRect.height);
  });
  observer.observe(element);
  return () => observer.disconnect();
}
