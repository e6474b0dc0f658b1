/** The event sounds of the app, in their fixed order. */
export const VoiceLine = {
  appStart: 'appStart',
  newSighting: 'newSighting',
  liveOn: 'liveOn',
  liveOff: 'liveOff',
  linkEstablished: 'linkEstablished',
  signalLost: 'signalLost',
  maskChange: 'maskChange',
  pinDropped: 'pinDropped',
  usernameUpdated: 'usernameUpdated',
} as const;
export type VoiceLine = (typeof VoiceLine)[keyof typeof VoiceLine];

export const VOICE_LINES: readonly VoiceLine[] = Object.values(VoiceLine);

/** Each line's audio asset (relative to the app's public root) and priority class (0 first). */
export const VOICE_LINE_INFO: Readonly<
  Record<VoiceLine, { readonly asset: string; readonly priority: number }>
> = {
  appStart: { asset: 'audio/vo_app_start.mp3', priority: 0 },
  newSighting: { asset: 'audio/vo_new_sighting.mp3', priority: 2 },
  liveOn: { asset: 'audio/vo_live_on.mp3', priority: 1 },
  liveOff: { asset: 'audio/vo_live_off.mp3', priority: 1 },
  linkEstablished: { asset: 'audio/vo_link_established.mp3', priority: 2 },
  signalLost: { asset: 'audio/vo_signal_lost.mp3', priority: 2 },
  maskChange: { asset: 'audio/vo_mask_change.mp3', priority: 1 },
  pinDropped: { asset: 'audio/vo_pin_dropped.mp3', priority: 1 },
  usernameUpdated: { asset: 'audio/vo_username_updated.mp3', priority: 1 },
};

/** The form used in log lines, e.g. "VoiceLine.liveOn". */
export function voiceLineText(line: VoiceLine): string {
  return `VoiceLine.${line}`;
}
