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
          await fs.mkdir(dir, { recursive: true, mode: 0o700 });
          await fs.chmod(dir, 0o700);
          sequence += 1;
          const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}-${sequence}.eml`;
          // Reset links inside: readable by the service's user only.
          await fs.writeFile(path.join(dir, name), (info as unknown as { message: Buffer }).message, {
            mode: 0o600,
          });
        }
        return { ok: true, recipients: to };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}

/** Removes outbox mails older than the retention: the links they carry have expired. */
export async function pruneOutbox(
  config: Pick<Config, 'dataDir' | 'outboxRetentionMs'>,
  nowMs = Date.now(),
): Promise<number> {
  const dir = outboxDir(config);
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((n) => n.endsWith('.eml'));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      if ((await fs.stat(file)).mtimeMs <= nowMs - config.outboxRetentionMs) {
        await fs.rm(file, { force: true });
        removed += 1;
      }
    } catch {
      // Removed meanwhile by someone else: nothing to do.
    }
  }
  return removed;
}

const PRUNE_EVERY_MS = 5 * 60 * 1000;

/** Prunes the outbox now and every few minutes; answers the function that stops it. */
export async function pruneOutboxEvery(
  config: Pick<Config, 'dataDir' | 'outboxRetentionMs' | 'smtp'>,
  log: { warn: (obj: object, msg: string) => void },
): Promise<() => void> {
  if (config.smtp) return () => undefined;
  const run = () =>
    pruneOutbox(config).catch((error: unknown) => {
      log.warn({ error: String(error) }, 'outbox not pruned');
      return 0;
    });
  await run();
  const timer = setInterval(run, PRUNE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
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
