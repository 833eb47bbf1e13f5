import type { FastifyBaseLogger } from 'fastify';
import type { MailMessage, Mailer } from './mailer';

/**
 * Sends mail after the reply has gone out, so a reset request takes as long whether or not the
 * address has an account, and a slow mail server never holds the grower up. Failures are logged
 * without the message (it holds the token).
 */
export class Deliveries {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
  ) {}

  deliver(message: MailMessage, purpose: string): void {
    // The transport builds the message before its first await: that work waits for the next turn of
    // the event loop, after the reply has been written.
    const sending = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.mailer.send(message))
      .then((name) => this.log.info({ mail: name, purpose }, 'mail sent'))
      .catch((error: unknown) => {
        const code = (error as { code?: unknown }).code;
        this.log.error({ purpose, code: typeof code === 'string' ? code : undefined }, 'mail could not be sent');
      })
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  /** Resolves once every message handed over so far has been sent or has failed. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  async close(): Promise<void> {
    await this.idle();
    this.mailer.close();
  }
}
