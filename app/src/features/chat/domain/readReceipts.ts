import type { ChatMessage } from './chatMessage';

/**
 * Whether showing `message` should record a read receipt: only when this user is not a reader
 * yet. Recording one changes the document, which hands the message to every open chat again, so
 * asking again for a message already read would never stop.
 */
export function needsReadReceipt(message: ChatMessage, myUid: string): boolean {
  return myUid !== '' && !message.readBy.includes(myUid);
}
