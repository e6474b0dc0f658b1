/*
 * Keeps the mail a server under test sends over SMTP and lets a test wait for the code in it.
 * `start` listens first and builds the sink afterwards, once the port is known. An incoming
 * message goes through `receive` into `messages` and wakes the pending `latestCodeFor` calls,
 * which then search again.
 */
import { SMTPServer } from 'smtp-server';

export type SunkMail = { to: string[]; raw: string };

/** A real SMTP server on a free loopback port that keeps every message it receives. */
export class MailSink {
  readonly messages: SunkMail[] = [];
  private readonly waiters: (() => void)[] = [];
  private readonly server: SMTPServer;

  private constructor(
    readonly port: number,
    server: SMTPServer,
  ) {
    this.server = server;
  }

  static async start(): Promise<MailSink> {
    let sink: MailSink | null = null;
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          sink!.receive({
            to: session.envelope.rcptTo.map((recipient) => recipient.address),
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          // Answering after `receive` means a sender told of success can already find its mail in
          // `messages`.
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.server.address();
    sink = new MailSink(typeof address === 'object' && address ? address.port : 0, server);
    return sink;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** The six-digit code of the newest mail to `to`, waiting for it when none has arrived yet. */
  async latestCodeFor(to: string): Promise<string> {
    for (;;) {
      const mail = this.messages.filter((message) => message.to.includes(to)).at(-1);
      const code = mail && /^Subject: Your Lumora code: (\d{6})$/m.exec(mail.raw)?.[1];
      if (code) return code;
      // No mail can slip in between the search and this registration, as no await separates them.
      // The wait has no time limit of its own.
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private receive(mail: SunkMail): void {
    this.messages.push(mail);
    // `splice(0)` empties the list first, so a waiter whose mail has not come yet can register
    // again.
    for (const wake of this.waiters.splice(0)) wake();
  }
}
