/** The arcade palette as CSS colours. */
export const ArcadePalette = {
  navy: '#0A1128',
  gold: '#FFC94A',
  coral: '#FF6B6B',
  steel: '#B0BEC5',
  deepBlue: '#1B3A6B',
  cyanAccent: '#18FFFF',
  blueAccent: '#448AFF',
  redAccent: '#FF5252',
  greenAccent: '#69F0AE',
} as const;
