import type { ReactNode } from 'react';

/** The framed, glowing panel that holds the inputs of an entry screen. */
export function TerminalPanel({ padding, children }: { padding: 16 | 18; children: ReactNode }) {
  return (
    <div className="terminal-panel" style={{ padding }}>
      {children}
    </div>
  );
}
