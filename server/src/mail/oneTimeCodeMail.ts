export type MailContent = { subject: string; text: string };

/** What a one-time code is for; the mail says so. */
export type CodePurpose = 'verify-email' | 'reset-password';

const PURPOSE_LINES: Record<CodePurpose, string> = {
  'verify-email': 'Use this code to confirm your e-mail address in Lumora:',
  'reset-password': 'Use this code to choose a new Lumora password:',
};

/** The plain-text e-mail that carries a one-time code. */
export function oneTimeCodeMail(
  code: string,
  validMinutes: number,
  purpose: CodePurpose = 'verify-email',
): MailContent {
  return {
    subject: `Your Lumora code: ${code}`,
    text: [
      'Hello,',
      '',
      PURPOSE_LINES[purpose],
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
