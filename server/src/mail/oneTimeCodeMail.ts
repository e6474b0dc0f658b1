export type MailContent = { subject: string; text: string };

/** The plain-text e-mail that carries a one-time code. */
export function oneTimeCodeMail(code: string, validMinutes: number): MailContent {
  return {
    subject: `Your Lumora code: ${code}`,
    text: [
      'Hello,',
      '',
      'Use this code to confirm your e-mail address in Lumora:',
      '',
      `    ${code}`,
      '',
      `The code is valid for ${validMinutes} minutes and works once.`,
      'If you did not ask for it, you can ignore this e-mail.',
      '',
      'Lumora',
      '',
    ].join('\n'),
  };
}
