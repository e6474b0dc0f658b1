import { SMTPServer } from 'smtp-server';

export type SunkMail = { to: string[]; raw: string };

/** A real SMTP server on a free loopback port that keeps every message the Lumora server sends. */
export class SmtpSink {
  readonly messages: SunkMail[] = [];
  /** Mails refused so far, as a failing mail server answers them (550, nothing kept). */
  refusedCount = 0;
  private refuseNextMail = false;
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly server: SMTPServer,
    readonly port: number,
  ) {}

  static async start(): Promise<SmtpSink> {
    const received: ((mail: SunkMail) => boolean)[] = [];
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const mail = {
            to: session.envelope.rcptTo.map((recipient) => recipient.address),
            raw: Buffer.concat(chunks).toString('utf8'),
          };
          if (received.every((deliver) => deliver(mail))) {
            callback();
            return;
          }
          const refusal = Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 });
          callback(refusal);
        });
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.server.address();
    const sink = new SmtpSink(server, typeof address === 'object' && address ? address.port : 0);
    received.push((mail) => sink.receive(mail));
    return sink;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** Refuses the next mail with a 550 answer, as a mail server that cannot take it. */
  refuseNext(): void {
    this.refuseNextMail = true;
  }

  /** How many mails went to `to` so far. */
  countFor(to: string): number {
    return this.messages.filter((mail) => mail.to.includes(to)).length;
  }

  /** The code of the newest mail to `to` once at least `count` mails reached that address. */
  async codeFor(to: string, { count = 1, timeoutMs = 15_000 } = {}): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const mails = this.messages.filter((mail) => mail.to.includes(to));
      const code =
        mails.length >= count
          ? /^Subject: Your Lumora code: (\d{6})\r?$/m.exec(mails.at(-1)!.raw)?.[1]
          : null;
      if (code) return code;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No code mail #${count} for ${to} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Keeps the mail, or refuses it when asked to; false when refused. */
  private receive(mail: SunkMail): boolean {
    if (this.refuseNextMail) {
      this.refuseNextMail = false;
      this.refusedCount += 1;
      return false;
    }
    this.messages.push(mail);
    for (const wake of [...this.waiters]) wake();
    return true;
  }
}
