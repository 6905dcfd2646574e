import path from 'node:path';

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
}

export interface Config {
  port: number;
  host: string;
  /** Folder for the SQLite database and the mail outbox. */
  dataDir: string;
  /** Built client to serve; null serves the API only (tests of the service alone). */
  clientDir: string | null;
  /** Public address used in links sent by mail, e.g. https://visor.example.com */
  publicBaseUrl: string;
  /** Sender of every mail. */
  mailFrom: string;
  /** SMTP transport; without it mails go to `<dataDir>/mail/` as .eml files. */
  smtp: SmtpConfig | null;
  adminPassword?: string;
  demoPassword?: string;
  /** Seed the demo fleet on first start. */
  demoFleet: boolean;
  /** Append new reports for active demo ships every few minutes. */
  demoLive: boolean;
  /** Secure cookies; on when the public address is https. */
  secureCookies: boolean;
  /** Trust X-Forwarded-For when behind a proxy. */
  trustProxy: boolean;
  /** Milliseconds of inactivity after which a browser session ends. */
  sessionIdleMs: number;
  /** Lifetime of a kept (phone app) session without use. */
  keptSessionMs: number;
  logLevel: string;
  /** Points of one tracks answer over all its ships, when not the plotter's default. */
  trackPointBudget?: number;
  privacy: { operator: string; contact: string; effectiveDate: string };
}

const DAY = 24 * 60 * 60 * 1000;

export function defaultConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = overrides.dataDir ?? path.resolve('var');
  const publicBaseUrl = overrides.publicBaseUrl ?? 'http://localhost:8080';
  return {
    port: 8080,
    host: '0.0.0.0',
    dataDir,
    clientDir: path.resolve('dist'),
    publicBaseUrl,
    mailFrom: 'Rovad <no-responder@localhost>',
    smtp: null,
    demoFleet: true,
    demoLive: false,
    secureCookies: publicBaseUrl.startsWith('https://'),
    trustProxy: false,
    sessionIdleMs: 12 * 60 * 60 * 1000,
    keptSessionMs: 14 * DAY,
    logLevel: 'info',
    privacy: {
      operator: 'Selvane',
      contact: 'privacidad@selvane.example',
      effectiveDate: '2026-12-01',
    },
    ...overrides,
  };
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT no válido: ${env.PORT}`);
  const publicBaseUrl = (env.ROVAD_PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  const smtp: SmtpConfig | null = env.ROVAD_SMTP_HOST
    ? {
        host: env.ROVAD_SMTP_HOST,
        port: Number(env.ROVAD_SMTP_PORT ?? 587),
        secure: flag(env.ROVAD_SMTP_SECURE, false),
        user: env.ROVAD_SMTP_USER || undefined,
        password: env.ROVAD_SMTP_PASSWORD || undefined,
      }
    : null;
  const base = defaultConfig({ dataDir: path.resolve(env.ROVAD_DATA_DIR ?? 'var'), publicBaseUrl });
  return {
    ...base,
    port,
    host: env.HOST ?? base.host,
    clientDir: path.resolve(env.ROVAD_CLIENT_DIR ?? 'dist'),
    mailFrom: env.ROVAD_MAIL_FROM ?? base.mailFrom,
    smtp,
    adminPassword: env.ROVAD_ADMIN_PASSWORD || undefined,
    demoPassword: env.ROVAD_DEMO_PASSWORD || undefined,
    demoFleet: flag(env.ROVAD_DEMO, true),
    demoLive: flag(env.ROVAD_DEMO_LIVE, true),
    secureCookies: flag(env.ROVAD_SECURE_COOKIES, publicBaseUrl.startsWith('https://')),
    trustProxy: flag(env.ROVAD_TRUST_PROXY, false),
    logLevel: env.ROVAD_LOG_LEVEL ?? base.logLevel,
    privacy: {
      operator: env.ROVAD_PRIVACY_OPERATOR ?? base.privacy.operator,
      contact: env.ROVAD_PRIVACY_CONTACT ?? base.privacy.contact,
      effectiveDate: env.ROVAD_PRIVACY_DATE ?? base.privacy.effectiveDate,
    },
  };
}
