/*
 * Renders a status line: the given text, which assistive technology can announce, followed by a
 * decorative dot animation hidden from it.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useAnimationDriver } from '../../../../core/anim/useAnimationDriver';
import { typingDotOpacity } from '../../domain/chatView';

/** Three cyan dots pulsing in turn on a 900 ms cycle, for as long as they are shown. */
function TypingDots() {
  const cycle = useAnimationDriver({ durationMs: 900 }, []);
  useEffect(() => {
    cycle.repeat();
    return () => cycle.stop();
  }, [cycle]);
  // The driver's value lives outside React state, so its notifications are what redraw the dots.
  // The subscription sits in this component, so a tick doesn't re-render the text.
  const t = useSyncExternalStore(
    (listener) => cycle.subscribe(listener),
    () => cycle.value,
  );
  return (
    <span className="chat-typing__dots" aria-hidden="true">
      {[0, 1, 2].map((k) => (
        <span key={k} className="chat-typing__dot" style={{ opacity: typingDotOpacity(t, k) }} />
      ))}
    </span>
  );
}

export function TypingLine({ text }: { text: string }) {
  return (
    <div className="chat-typing" role="status">
      <span>{text}</span>
      <TypingDots />
    </div>
  );
}
