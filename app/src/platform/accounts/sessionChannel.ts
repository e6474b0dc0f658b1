/** Tells the other tabs of this browser that an account signed out, and hears theirs. */
export interface SessionChannel {
  announceSignOut(uid: string): void;
  onSignOut(listener: (uid: string) => void): () => void;
}

const CHANNEL_NAME = 'lumora-session';

type SignOutMessage = { type: 'signed-out'; uid: string };

function isSignOutMessage(value: unknown): value is SignOutMessage {
  const message = value as SignOutMessage | null;
  return (
    typeof message === 'object' &&
    message !== null &&
    message.type === 'signed-out' &&
    typeof message.uid === 'string'
  );
}

/**
 * Over a BroadcastChannel shared by every tab of one origin; where the browser has none, tabs
 * learn of a sign-out only at their next token renewal.
 */
export class BroadcastSessionChannel implements SessionChannel {
  private readonly channel: BroadcastChannel | null =
    typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL_NAME);

  announceSignOut(uid: string): void {
    this.channel?.postMessage({ type: 'signed-out', uid } satisfies SignOutMessage);
  }

  onSignOut(listener: (uid: string) => void): () => void {
    const channel = this.channel;
    if (!channel) return () => undefined;
    const handler = (event: MessageEvent) => {
      if (isSignOutMessage(event.data)) listener(event.data.uid);
    };
    channel.addEventListener('message', handler);
    return () => channel.removeEventListener('message', handler);
  }

  close(): void {
    this.channel?.close();
  }
}
