import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends one message; resolves to a name that may be logged (a file name or a message id). */
  send(message: MailMessage): Promise<string>;
  close(): void;
}

/** Sends through an SMTP server given as smtp://user:pass@host:port or smtps://…. */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      const info = await transport.sendMail({ from, ...message });
      return String(info.messageId);
    },
    close: () => transport.close(),
  };
}

/**
 * Writes each message as an .eml file (the same bytes an SMTP server would get), so a reset can be
 * completed on a machine without a mail server. Files are readable by their owner only.
 */
export function outboxMailer(outboxDir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from, ...message });
      await fs.mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
      await fs.writeFile(path.join(outboxDir, name), info.message as Buffer, { mode: 0o600, flag: 'wx' });
      return name;
    },
    close: () => transport.close(),
  };
}
