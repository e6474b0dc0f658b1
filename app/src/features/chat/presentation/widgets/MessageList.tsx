import {
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { easeOut } from '../../../../core/anim/curves';
import { useAnimationDriver } from '../../../../core/anim/useAnimationDriver';
import { type HeightWatcher, watchHeights } from '../../../../platform/resize';
import type { ChatRow } from '../../domain/chatView';
import { rowOffsets, visibleRange } from './listWindow';

/** Heights assumed for rows not drawn yet; drawn rows are measured. */
const ESTIMATED_HEIGHT = { day: 40, message: 64 } as const;
/** Pixels drawn beyond the visible part on each side, so a quick fling shows no gap. */
const OVERSCAN = 800;
const SCROLL_MS = 250;

export type MessageListHandle = {
  /** After the next frame, glides to the end of the list (250 ms, ease-out). */
  scrollToBottomSoon(): void;
};

/**
 * The chat's rows in a scroll view that draws only the rows near the visible part, so a history
 * of thousands of messages opens and scrolls as fast as a short one. Row heights are measured as
 * rows are drawn; a row above the visible part that turns out taller or shorter than assumed
 * shifts the scroll position by the difference, so what is on screen stays put.
 */
export function MessageList({
  rows,
  renderRow,
  ref,
}: {
  rows: readonly ChatRow[];
  renderRow: (row: ChatRow) => ReactNode;
  ref?: Ref<MessageListHandle>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const keyOf = useRef(new Map<Element, string>());
  const watcher = useRef<HeightWatcher | null>(null);
  const shift = useRef(0);
  const refCallbacks = useRef(
    new Map<string, (element: HTMLDivElement | null) => (() => void) | undefined>(),
  );
  const layout = useRef<{ index: Map<string, number>; offsets: number[] }>({ index: new Map(), offsets: [] });
  const [view, setView] = useState({ top: 0, height: 0 });
  const [, setMeasured] = useState(0);
  const [bottomRequest, setBottomRequest] = useState(0);
  const glide = useAnimationDriver({ durationMs: SCROLL_MS, curve: easeOut }, []);

  const rowHeights = rows.map((row) => heights.current.get(row.key) ?? ESTIMATED_HEIGHT[row.kind]);
  const { offsets, total } = rowOffsets(rowHeights);
  layout.current = { index: new Map(rows.map((row, i) => [row.key, i])), offsets };
  const { start, end } = visibleRange(offsets, total, view.top, view.height || 1000, OVERSCAN);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const next = watchHeights((target, height) => {
      if (target === element) {
        setView({ top: element.scrollTop, height: element.clientHeight });
        return;
      }
      const key = keyOf.current.get(target);
      if (key === undefined) return;
      const old = heights.current.get(key);
      if (old === height) return;
      heights.current.set(key, height);
      const index = layout.current.index.get(key);
      const before = old ?? ESTIMATED_HEIGHT[key.startsWith('day:') ? 'day' : 'message'];
      if (index !== undefined && layout.current.offsets[index] + before <= element.scrollTop) {
        shift.current += height - before;
      }
      setMeasured((count) => count + 1);
    });
    next.observe(element);
    watcher.current = next;
    return () => {
      next.disconnect();
      watcher.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || shift.current === 0) return;
    element.scrollTop += shift.current;
    shift.current = 0;
  });

  useImperativeHandle(ref, () => ({ scrollToBottomSoon: () => setBottomRequest((count) => count + 1) }), []);

  // Runs after the render that drew the new rows, so the end is where they put it.
  useEffect(() => {
    const element = scroller.current;
    if (bottomRequest === 0 || !element) return;
    const from = element.scrollTop;
    const follow = () => {
      const bottom = element.scrollHeight - element.clientHeight;
      element.scrollTop = from + (bottom - from) * glide.value;
    };
    const stop = glide.subscribe(follow);
    glide.set(0);
    void glide.forward();
    return stop;
  }, [bottomRequest, glide]);

  // One ref callback per row key, so React does not detach and attach every row on each render.
  const observe = (key: string) => {
    let callback = refCallbacks.current.get(key);
    if (!callback) {
      callback = (element: HTMLDivElement | null) => {
        if (!element) return;
        keyOf.current.set(element, key);
        watcher.current?.observe(element);
        return () => {
          watcher.current?.unobserve(element);
          keyOf.current.delete(element);
          refCallbacks.current.delete(key);
        };
      };
      refCallbacks.current.set(key, callback);
    }
    return callback;
  };

  return (
    <div
      ref={scroller}
      className="chat-list"
      data-testid="chat-list"
      onScroll={(event) =>
        setView({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })
      }
    >
      <div className="chat-list__canvas" style={{ height: total }}>
        {rows.slice(start, end).map((row, i) => (
          <div
            key={row.key}
            ref={observe(row.key)}
            className="chat-list__row"
            style={{ top: offsets[start + i] }}
          >
            {renderRow(row)}
          </div>
        ))}
      </div>
    </div>
  );
}
