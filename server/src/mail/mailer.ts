// Outgoing mail: through SMTP when SMTP_URL is set, otherwise written as .eml
// files into the data folder's outbox, where an operator (or a test) finds them.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { newId } from '../ids.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/**
 * The route is chosen once, when the mailer is created; each send then uses the same transport.
 */
export function createMailer(opts: { smtpUrl?: string; from: string; dataDir: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  const dir = outboxDir(opts.dataDir);
  // This transport only composes the message. With buffer set, info.message is a Buffer that can
  // be written in one go.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: opts.from, to: mail.to, subject: mail.subject, text: mail.text });
      // Done at each send, so an outbox removed in the meantime is made again; an existing one is
      // no error.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(join(dir, `${newId()}.eml`), info.message as Buffer, { mode: 0o600 });
    },
  };
}

/** The outbox's mails, oldest first, with quoted-printable bodies decoded. */
export function readOutbox(dataDir: string): string[] {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  // Names begin with the time, so sorting them as text puts the oldest first. For the bodies,
  // "=C3=BC" becomes two characters, latin1 turns them into the bytes C3 BC, and reading those as
  // UTF-8 gives "ü".
  return names.sort().map((n) =>
    Buffer.from(
      readFileSync(join(dir, n), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    ).toString('utf8'),
  );
}
