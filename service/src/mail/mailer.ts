import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { newId } from '../lib/ids.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** SMTP when configured; otherwise each mail becomes a JSON file in DATA_DIR/outbox/. */
export function createMailer(opts: { smtpUrl: string; from: string; dataDir: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(m) {
        await transport.sendMail({ from: opts.from, to: m.to, subject: m.subject, text: m.text });
      },
    };
  }
  const dir = join(opts.dataDir, 'outbox');
  return {
    async send(m) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const record = { ...m, from: opts.from, createdAt: new Date().toISOString() };
      // written aside and renamed, so a reader of the folder never sees half a mail
      const id = newId();
      const temp = join(dir, `.${id}.tmp`);
      await writeFile(temp, JSON.stringify(record, null, 2), { mode: 0o600 });
      await rename(temp, join(dir, `${id}.json`));
    },
  };
}
