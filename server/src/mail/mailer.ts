import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from '../config';
import { type CodePurpose, oneTimeCodeMail } from './oneTimeCodeMail';

export interface Mailer {
  sendOneTimeCode(to: string, code: string, validMinutes: number, purpose?: CodePurpose): Promise<void>;
}

/** Delivers mail over SMTP (`LUMORA_SMTP_URL`), upgrading to TLS when the server offers it. */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async sendOneTimeCode(
    to: string,
    code: string,
    validMinutes: number,
    purpose: CodePurpose = 'verify-email',
  ): Promise<void> {
    const { subject, text } = oneTimeCodeMail(code, validMinutes, purpose);
    await this.transport.sendMail({ from: this.from, to, subject, text });
  }
}

/**
 * Without an SMTP server (one machine, development) the code is written to this server's log,
 * where whoever runs it can read it.
 */
export class LogMailer implements Mailer {
  constructor(private readonly log: FastifyBaseLogger) {}

  async sendOneTimeCode(
    to: string,
    code: string,
    validMinutes: number,
    purpose?: CodePurpose,
  ): Promise<void> {
    const what = purpose === 'reset-password' ? 'password reset code' : 'code';
    // A warning, so the line still shows when the log level is turned down.
    this.log.warn(
      `[mail] Lumora ${what} for ${to}: ${code} (valid ${validMinutes} minutes; LUMORA_SMTP_URL is not set)`,
    );
  }
}

export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  return config.smtpUrl ? new SmtpMailer(config.smtpUrl, config.mailFrom) : new LogMailer(log);
}
