import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import { randomId } from '../../platform/protocol';
import type { Logger } from '../log';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  /** Sends the mail (or files it in the outbox); rejects when it could not be handed over. */
  send(mail: Mail): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  from: string;
  /** smtp(s)://user:pass@host:port; without it each mail becomes a file in `outboxDir`. */
  smtpUrl?: string | undefined;
  outboxDir: string;
  logger: Logger;
}

/**
 * Mail through nodemailer. Log lines name the recipient's domain and the outbox file, never the content: reset
 * mails carry a link that signs whoever holds it into the account.
 */
export function createMailer(opts: MailerOptions): Mailer {
  const log = opts.logger;
  // One recipient, taken as it stands: as text, nodemailer would read a quoted local part such as
  // `"x" <a@b.net>, "y"@c.org` as a list and mail every address in it.
  const message = (mail: Mail) => ({ from: opts.from, ...mail, to: { name: '', address: mail.to } });
  if (opts.smtpUrl) {
    const transport: Transporter = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        const info = await transport.sendMail(message(mail));
        log.info({ to: domainOf(mail.to), messageId: info.messageId }, 'mail sent');
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail(message(mail));
      await fs.mkdir(opts.outboxDir, { recursive: true });
      const file = path.join(
        opts.outboxDir,
        `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomId(8)}.eml`,
      );
      // Only the owner may read the outbox: its files are as good as the accounts they reset.
      await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
      log.info({ to: domainOf(mail.to), file }, 'mail written to the outbox (no SMTP_URL set)');
    },
    close: () => transport.close(),
  };
}

function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at >= 0 ? `…${address.slice(at)}` : '…';
}
