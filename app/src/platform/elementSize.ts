/** Calls `listener` with the element's content size now and whenever it changes. */
export function observeElementSize(
  element: Element,
  listener: (size: { width: number; height: number }) => void,
): () => void {
  const observer = new ResizeObserver(([entry]) => {
    if (entry) listener({ width: entry.contentRect.width, height: entry.contentRect.height });
  });
  observer.observe(element);
  return () => observer.disconnect();
}
