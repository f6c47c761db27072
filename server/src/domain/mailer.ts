import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface MailSettings {
  /** smtp:// or smtps:// URL; without it mails are written to the outbox folder. */
  smtpUrl?: string | undefined;
  /** One line of text (checked with the settings). */
  from: string;
  outboxDir: string;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function createMailer(settings: MailSettings): Mailer {
  if (settings.smtpUrl) {
    const transport: Transporter<SMTPTransport.SentMessageInfo> = nodemailer.createTransport(
      settings.smtpUrl,
    );
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.from, ...mail });
      },
      close: () => transport.close(),
    };
  }
  return new OutboxMailer(settings);
}

/**
 * One mail as RFC 5322 text. The body goes out as 8bit, not quoted-printable, so a
 * developer can copy the link straight out of the file. Addresses and the subject are
 * checked by the callers and hold no line breaks.
 */
export function formatMessage(from: string, mail: Mail, date: Date): string {
  const domain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';
  const body = mail.text.replace(/\r?\n/g, '\r\n');
  return [
    `From: ${from}`,
    `To: ${mail.to}`,
    `Subject: ${mail.subject}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
    '',
  ].join('\r\n');
}

/** Writes each mail as an .eml file, for machines without a mail server. */
class OutboxMailer implements Mailer {
  constructor(private readonly settings: MailSettings) {}

  async send(mail: Mail): Promise<void> {
    const now = new Date();
    const message = formatMessage(this.settings.from, mail, now);
    await mkdir(this.settings.outboxDir, { recursive: true, mode: 0o700 });
    const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const finalPath = join(this.settings.outboxDir, name);
    // Written aside and renamed, so a reader of the folder never sees half a mail. 0600: it holds a reset link.
    const partialPath = `${finalPath}.partial`;
    await writeFile(partialPath, message, { mode: 0o600 });
    await rename(partialPath, finalPath);
  }

  close(): void {}
}
