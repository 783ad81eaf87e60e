// Outgoing mail: SMTP through nodemailer when SMTP_URL is set, otherwise an
// outbox folder with one JSON file per mail (development and tests).
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The same words as HTML, for mail readers that show it. */
  html?: string;
  /** Extra fields written only to outbox files, e.g. the code, for local tests. */
  meta?: Record<string, string>;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Where mail goes, for the start-up log line. */
  readonly description: string;
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  const shown = smtpUrl.replace(/\/\/[^@/]*@/, '//***@');
  return {
    description: `SMTP ${shown}`,
    async send(mail) {
      await transport.sendMail({
        from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.html ? { html: mail.html } : {}),
      });
    },
  };
}

/**
 * Writes each mail as <outbox>/<time>-<random>.json holding
 * { to, from, subject, text, date, ...meta }. Written under a temporary name
 * and renamed, so a reader never sees half a file.
 */
export function outboxMailer(dir: string, from: string, clock: () => number = Date.now): Mailer {
  return {
    description: `outbox folder ${dir}`,
    async send(mail) {
      await fs.mkdir(dir, { recursive: true });
      const date = new Date(clock()).toISOString();
      const name = `${date.replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.json`;
      const body = {
        to: mail.to,
        from,
        subject: mail.subject,
        text: mail.text,
        ...(mail.html ? { html: mail.html } : {}),
        date,
        ...mail.meta,
      };
      const tmp = path.join(dir, `.${name}.tmp`);
      await fs.writeFile(tmp, JSON.stringify(body, null, 2) + '\n', 'utf8');
      await fs.rename(tmp, path.join(dir, name));
    },
  };
}
