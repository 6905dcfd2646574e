// Mail module: one interface for every sender in the service.
// The outbox transport writes .eml files to `<dataDir>/mail/`; SMTP is used when configured.
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface MailMessage {
  to: string[];
  subject: string;
  text: string;
  html?: string;
  bcc?: string[];
}

export type MailResult = { ok: true; recipients: string[] } | { ok: false; error: string };

export interface Mailer {
  /** Never throws: a failure comes back as `{ ok: false, error }`. */
  send(message: MailMessage): Promise<MailResult>;
}

export function outboxDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'mail');
}

export function createMailer(config: Config): Mailer {
  const transport = config.smtp
    ? nodemailer.createTransport({
        host: config.smtp.host,
        port: config.smtp.port,
        secure: config.smtp.secure,
        auth: config.smtp.user ? { user: config.smtp.user, pass: config.smtp.password ?? '' } : undefined,
        connectionTimeout: 15000,
        greetingTimeout: 15000,
        socketTimeout: 30000,
      })
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(config);
  let sequence = 0;

  return {
    async send(message) {
      const to = message.to.map((t) => t.trim()).filter(Boolean);
      if (to.length === 0) return { ok: false, error: 'No hay destinatarios.' };
      try {
        const info = await transport.sendMail({
          from: config.mailFrom,
          to,
          bcc: message.bcc?.filter(Boolean),
          subject: message.subject,
          text: message.text,
          html: message.html,
        });
        if (!config.smtp) {
          await fs.mkdir(dir, { recursive: true });
          sequence += 1;
          const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}-${sequence}.eml`;
          await fs.writeFile(path.join(dir, name), (info as unknown as { message: Buffer }).message);
        }
        return { ok: true, recipients: to };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}

/** Reads the outbox (development and tests): newest last. */
export async function readOutbox(config: Pick<Config, 'dataDir'>): Promise<string[]> {
  const dir = outboxDir(config);
  let names: string[] = [];
  try {
    names = (await fs.readdir(dir)).filter((n) => n.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  return Promise.all(names.map((n) => fs.readFile(path.join(dir, n), 'utf8')));
}
