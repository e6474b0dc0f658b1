import { formatMonthDay, isSameCalendarDay, isToday, isYesterday } from '../../../core/services/dates';
import type { ChatMessage } from './chatMessage';

/** Sender accents, picked by the sum of the sender id's UTF-16 code units. */
const SENDER_COLORS = [
  '#18FFFF',
  '#FF4081',
  '#FFD740',
  '#69F0AE',
  '#7C4DFF',
  '#FFAB40',
  '#40C4FF',
  '#FF5252',
] as const;
const NO_SENDER_COLOR = '#448AFF';
export const OWN_COLOR = '#18FFFF';

export function senderColor(senderUid: string): string {
  if (senderUid === '') return NO_SENDER_COLOR;
  let sum = 0;
  for (let i = 0; i < senderUid.length; i++) sum += senderUid.charCodeAt(i);
  return SENDER_COLORS[sum % SENDER_COLORS.length];
}

/** The members shown in the header: everyone but me, in member order, at most three. */
export function headerMembers(memberUids: readonly string[], myUid: string): string[] {
  return memberUids.filter((uid) => uid !== myUid).slice(0, 3);
}

/** A chat of two is titled with the other member's name; a larger one with the party's name. */
export function chatTitle(
  memberUids: readonly string[],
  myUid: string,
  names: ReadonlyMap<string, string>,
  partyName: string,
): string {
  if (memberUids.length >= 3) return partyName.toUpperCase();
  const other = memberUids.find((uid) => uid !== myUid);
  return other === undefined ? '' : (names.get(other) ?? '').toUpperCase();
}

export function chatSubtitle(memberCount: number): { lock: boolean; text: string } {
  return memberCount < 3
    ? { lock: true, text: 'END-TO-END SECURED' }
    : { lock: false, text: `${memberCount} MEMBERS · E2E SECURED` };
}

export function typingText(typingUids: readonly string[], names: ReadonlyMap<string, string>): string {
  if (typingUids.length === 1) return `${names.get(typingUids[0]) ?? 'Someone'} is typing`;
  return `${typingUids.length} people are typing`;
}

export type ChatRow =
  | { kind: 'day'; key: string; sentAt: number }
  | { kind: 'message'; key: string; message: ChatMessage; own: boolean; showName: boolean };

const localDate = (micros: number) => new Date(Math.floor(micros / 1000));

/**
 * The list's rows, oldest first: a day separator above the first message of each local day, and
 * the sender's name above a message whose sender differs from the one before (a day change alone
 * does not repeat it).
 */
export function buildRows(messages: Iterable<ChatMessage>, myUid: string): ChatRow[] {
  const sorted = [...messages].sort(
    (a, b) => a.sentAt - b.sentAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  const rows: ChatRow[] = [];
  let previous: ChatMessage | null = null;
  for (const message of sorted) {
    if (previous === null || !isSameCalendarDay(localDate(previous.sentAt), localDate(message.sentAt))) {
      rows.push({ kind: 'day', key: `day:${message.id}`, sentAt: message.sentAt });
    }
    const own = message.senderUid === myUid;
    rows.push({
      kind: 'message',
      key: message.id,
      message,
      own,
      showName: !own && (previous === null || previous.senderUid !== message.senderUid),
    });
    previous = message;
  }
  return rows;
}

/** "TODAY", "YESTERDAY" or the upper-cased "MMM d", against the device's date when drawn. */
export function dayLabel(sentAt: number, now: Date): string {
  const date = localDate(sentAt);
  if (isToday(date, now)) return 'TODAY';
  if (isYesterday(date, now)) return 'YESTERDAY';
  return formatMonthDay(date).toUpperCase();
}

/** An own message shows a double tick once someone besides the sender has read it. */
export function tickOf(message: ChatMessage): 'single' | 'double' {
  return message.readBy.length >= 2 ? 'double' : 'single';
}

/** Opacity of typing dot `k` (0, 1, 2) at position `t` (0 to 1) of its 900 ms cycle. */
export function typingDotOpacity(t: number, k: number): number {
  const p = (t + 0.2 * k) % 1;
  const w = p < 0.5 ? 2 * p : 2 * (1 - p);
  return 0.3 + 0.7 * w;
}
