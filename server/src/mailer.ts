import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type StreamTransport from 'nodemailer/lib/stream-transport/index.js';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface MailSettings {
  /** smtp:// or smtps:// URL; without it mails are written to the outbox folder. */
  smtpUrl?: string | undefined;
  from: string;
  outboxDir: string;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export const DEFAULT_MAIL_FROM = 'KIVO <no-reply@localhost>';

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function createMailer(settings: MailSettings): Mailer {
  if (settings.smtpUrl) {
    const transport: Transporter<SMTPTransport.SentMessageInfo> = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.from, ...mail });
      },
      close: () => transport.close(),
    };
  }
  return new OutboxMailer(settings);
}

/** Writes each mail as an RFC 5322 .eml file, for machines without a mail server. */
class OutboxMailer implements Mailer {
  private readonly composer: Transporter<StreamTransport.SentMessageInfo>;

  constructor(private readonly settings: MailSettings) {
    this.composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  }

  async send(mail: Mail): Promise<void> {
    const info = await this.composer.sendMail({ from: this.settings.from, ...mail });
    const message = Buffer.isBuffer(info.message) ? info.message : Buffer.from(String(info.message));
    await mkdir(this.settings.outboxDir, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const finalPath = join(this.settings.outboxDir, name);
    // Written aside and renamed, so a reader of the folder never sees half a mail. 0600: it holds a reset link.
    const partialPath = `${finalPath}.partial`;
    await writeFile(partialPath, message, { mode: 0o600 });
    await rename(partialPath, finalPath);
  }

  close(): void {
    this.composer.close();
  }
}
