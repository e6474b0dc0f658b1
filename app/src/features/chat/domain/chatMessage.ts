/** The local JSON form of a message, as the local chat store keeps it. */
export type LocalMessageJson = {
  id: string;
  senderUid: string;
  text: string;
  sentAt: string;
  readBy: string[];
  reactions: Record<string, string>;
};

export class ChatMessageFormatError extends Error {
  override name = 'ChatMessageFormatError';
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * Epoch microseconds as a local ISO 8601 date-time without zone: milliseconds always, six
 * fraction digits when the microsecond remainder is not zero.
 */
export function toLocalIso(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const date = new Date(millis);
  const fraction = pad(date.getMilliseconds(), 3) + (rest !== 0 ? pad(rest, 3) : '');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${fraction}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Reads a local date-time written by `toLocalIso` back to epoch microseconds; null if unparsable. */
export function parseLocalIso(text: string): number | null {
  const match = LOCAL_ISO.exec(text);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number);
  const fraction = Number((match[7] ?? '').padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59)
    return null;
  const date = new Date(2000, month - 1, day, hours, minutes, seconds, 0);
  // The constructor reads years below 100 as 19xx.
  date.setFullYear(year, month - 1, day);
  // Date rolls 31 February over into March; a day the month does not have is no date.
  if (Number.isNaN(date.getTime()) || date.getDate() !== day || date.getMonth() !== month - 1) return null;
  return date.getTime() * 1000 + fraction;
}

function requiredString(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ChatMessageFormatError(`"${key}" must be a string`);
  return value;
}

function stringList(json: Record<string, unknown>, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new ChatMessageFormatError(`"${key}" must be a list of strings`);
  }
  return [...value];
}

function stringMap(json: Record<string, unknown>, key: string): Record<string, string> {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (
    typeof value !== 'object' ||
    Array.isArray(value) ||
    !Object.values(value).every((item) => typeof item === 'string')
  ) {
    throw new ChatMessageFormatError(`"${key}" must be an object of strings`);
  }
  return { ...(value as Record<string, string>) };
}

/** One chat message in clear, as this device shows and keeps it. */
export class ChatMessage {
  readonly id: string;
  readonly senderUid: string;
  readonly text: string;
  /** When it was sent, in microseconds since the epoch (shown in local time). */
  readonly sentAt: number;
  readonly readBy: readonly string[];
  readonly reactions: Readonly<Record<string, string>>;

  constructor(fields: {
    id: string;
    senderUid: string;
    text: string;
    sentAt: number;
    readBy: readonly string[];
    reactions?: Readonly<Record<string, string>>;
  }) {
    this.id = fields.id;
    this.senderUid = fields.senderUid;
    this.text = fields.text;
    this.sentAt = fields.sentAt;
    this.readBy = [...fields.readBy];
    this.reactions = { ...(fields.reactions ?? {}) };
  }

  toLocalJson(): LocalMessageJson {
    return {
      id: this.id,
      senderUid: this.senderUid,
      text: this.text,
      sentAt: toLocalIso(this.sentAt),
      readBy: [...this.readBy],
      reactions: { ...this.reactions },
    };
  }

  /** Fails on a required key of the wrong type or an unparsable "sentAt"; never a partial record. */
  static fromLocalJson(json: unknown): ChatMessage {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new ChatMessageFormatError('A local message must be a JSON object');
    }
    const record = json as Record<string, unknown>;
    const sentAtText = requiredString(record, 'sentAt');
    const sentAt = parseLocalIso(sentAtText);
    if (sentAt === null) throw new ChatMessageFormatError(`"sentAt" is not a local date-time: ${sentAtText}`);
    return new ChatMessage({
      id: requiredString(record, 'id'),
      senderUid: requiredString(record, 'senderUid'),
      text: requiredString(record, 'text'),
      sentAt,
      readBy: stringList(record, 'readBy'),
      reactions: stringMap(record, 'reactions'),
    });
  }
}
