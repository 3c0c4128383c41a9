import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

// Outgoing mail: through SMTP when a server is configured, otherwise as `.eml` files in
// the outbox folder (development and tests read them there).

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailerConfig {
  smtpUrl?: string;
  from: string;
  outboxDir: string;
  log: (msg: string) => void;
}

export function createMailer(config: MailerConfig): Mailer {
  return config.smtpUrl ? smtpMailer(config.smtpUrl, config) : outboxMailer(config);
}

function smtpMailer(smtpUrl: string, config: MailerConfig): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      const info = await transport.sendMail({ from: config.from, ...message });
      config.log(`mail "${message.subject}" sent by SMTP (${info.messageId})`);
    },
    close: () => transport.close(),
  };
}

function outboxMailer(config: MailerConfig): Mailer {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await composer.sendMail({ from: config.from, ...message });
      await mkdir(config.outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const path = join(config.outboxDir, name);
      // Written under a temporary name first, so a reader never sees half a mail.
      await writeFile(`${path}.tmp`, info.message as Buffer, { mode: 0o600 });
      await rename(`${path}.tmp`, path);
      config.log(`mail "${message.subject}" written to ${path}`);
    },
    close: () => composer.close(),
  };
}

export { mailText } from './read';
