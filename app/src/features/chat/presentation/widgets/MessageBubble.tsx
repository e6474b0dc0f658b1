/*
 * Renders one chat row from values decided elsewhere: the list supplies ownership, name visibility
 * and mask, while colour, tick and clock time are derived here from the message. Own messages
 * leave out the mask and carry a tick; those of others show the mask and no tick.
 */
import { SpiderMaskIcon } from '../../../../core/masks/SpiderMaskIcon';
import { formatClockTime } from '../../../../core/services/dates';
import type { ChatMessage } from '../../domain/chatMessage';
import { OWN_COLOR, senderColor, tickOf } from '../../domain/chatView';
import { TickIcon } from './ChatIcons';

/**
 * One message. The text is a plain text node: markup in it shows as typed, and nothing in it
 * becomes a link.
 */
export function MessageBubble({
  message,
  own,
  showName,
  senderName,
  senderMask,
}: {
  message: ChatMessage;
  own: boolean;
  showName: boolean;
  /**
   * Appears only when `showName` is set.
   */
  senderName: string;
  senderMask: string;
}) {
  // Must have the form #RRGGBB, because the bubble's background appends the alpha digits 1f to it:
  // 31 of 255, about 12 percent.
  const accent = own ? OWN_COLOR : senderColor(message.senderUid);
  // `Date` counts in milliseconds, so the microseconds are divided by 1000 and rounded down.
  const time = formatClockTime(new Date(Math.floor(message.sentAt / 1000)));
  // Used for own messages only: grey and labelled "Sent" while single, in the accent colour and
  // labelled "Read" once double.
  const tick = tickOf(message);
  return (
    <div
      className={`chat-bubble-row ${own ? 'chat-bubble-row--own' : ''}`}
      data-message-id={message.id}
      data-sender={message.senderUid}
    >
      {own ? null : (
        <div className="chat-bubble__mask" style={{ borderColor: accent }}>
          <SpiderMaskIcon size={22} maskId={senderMask} />
        </div>
      )}
      <div className="chat-bubble__column">
        {showName ? (
          <div className="chat-bubble__name" style={{ color: accent }}>
            {senderName}
          </div>
        ) : null}
        <div
          className={`chat-bubble ${own ? 'chat-bubble--own' : ''}`}
          // A faint tint of the accent over navy: the corner web behind stays hidden under the bubble.
          style={{ borderColor: accent, background: `linear-gradient(${accent}1f, ${accent}1f) #0A1128` }}
        >
          <p className="chat-bubble__text">{message.text}</p>
          <div className="chat-bubble__meta">
            <span className="chat-bubble__time">{time}</span>
            {own ? (
              <span
                className="chat-bubble__tick"
                data-tick={tick}
                role="img"
                aria-label={tick === 'double' ? 'Read' : 'Sent'}
                style={{ color: tick === 'double' ? accent : '#9e9e9e' }}
              >
                <TickIcon size={12} double={tick === 'double'} />
              </span>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
