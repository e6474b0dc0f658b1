/** Watches elements' rendered heights; `onHeight` gets each observed element's border-box height. */
export type HeightWatcher = {
  observe(element: Element): void;
  unobserve(element: Element): void;
  disconnect(): void;
};

export function watchHeights(onHeight: (element: Element, height: number) => void): HeightWatcher {
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      // The entry carries a list of border boxes, and the first is enough here. Its `blockSize` is
      // the height in horizontal writing. Without that list the content height stands in, which
      // leaves out padding and borders.
      const box = entry.borderBoxSize?.[0];
      onHeight(entry.target, box ? box.blockSize : entry.contentRect.height);
    }
  });
  return {
    observe: (element) => observer.observe(element),
    unobserve: (element) => observer.unobserve(element),
    disconnect: () => observer.disconnect(),
  };
}
