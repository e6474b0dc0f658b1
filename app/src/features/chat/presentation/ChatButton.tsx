import { useSyncExternalStore } from 'react';
import { LocalChatStore } from '../../../core/chat/localChatStore';
import { ArcadePalette } from '../../../core/widgets/arcadePalette';
import { PixelButton } from '../../../core/widgets/PixelButton';
import './chatScreen.css';

/**
 * The map screen's "CHAT" button, with a red dot while the party has messages from others that
 * arrived after its chat was last opened. It follows every change of the local chat history.
 */
export function ChatButton({ partyId, myUid, onTap }: { partyId: string; myUid: string; onTap: () => void }) {
  const unread = useSyncExternalStore(LocalChatStore.subscribe, () =>
    LocalChatStore.hasUnread(partyId, myUid),
  );
  return (
    <span className="chat-button">
      <PixelButton label="CHAT" color={ArcadePalette.gold} onTap={onTap} />
      {unread ? <span className="chat-button__dot" role="img" aria-label="Unread messages" /> : null}
    </span>
  );
}
