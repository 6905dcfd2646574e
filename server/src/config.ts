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
  /** Folder for the SQLite database (unless `databaseUrl` is set), the keys and the mail outbox. */
  dataDir: string;
  /**
   * PostgreSQL database (postgres:// or postgresql://) shared by every instance; without it the
   * embedded SQLite database in `dataDir`. Holds the password: never logged or shown.
   */
  databaseUrl?: string;
  /** Connections of this instance to PostgreSQL for its queries (track reads have a few more). */
  databasePoolSize: number;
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
  /**
   * Which proxies may say who the client is in X-Forwarded-For: false for none (the peer is the
   * client), a number of proxy hops in front of the service, or the proxies' addresses (CIDR allowed).
   * Never "every hop": the client would pick its own address.
   */
  trustProxy: false | number | string[];
  /** Milliseconds of inactivity after which a browser session ends. */
  sessionIdleMs: number;
  /** Lifetime of a kept (phone app) session without use. */
  keptSessionMs: number;
  /**
   * Origins besides the service's own from which changing requests are accepted: the phone app's
   * web view (Capacitor serves it from capacitor://localhost on iOS, https://localhost on Android).
   */
  allowedOrigins: string[];
  /** Key of the two-step secrets at rest, as text (64 hex digits or base64); wins over the file. */
  totpKey?: string;
  /** File holding that key; made with a random key on first start. */
  totpKeyFile: string;
  /** How long mails stay in the outbox folder (they hold reset links). */
  outboxRetentionMs: number;
  /** Longest wait of a query for a database that another process holds locked; then 503. */
  busyWaitMs: number;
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
    allowedOrigins: ['capacitor://localhost', 'https://localhost'],
    totpKeyFile: path.join(dataDir, 'keys', 'totp.key'),
    outboxRetentionMs: 60 * 60 * 1000,
    busyWaitMs: 1000,
    databasePoolSize: 10,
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

/** ROVAD_TRUST_PROXY: unset or 0 for none, a number of hops, or a comma-separated list of proxy addresses. */
export function trustProxySetting(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  // The older on/off spelling: one proxy in front.
  if (['true', 'yes', 'on'].includes(text.toLowerCase())) return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 10) throw new Error(`ROVAD_TRUST_PROXY: ${hops} saltos de proxy no es razonable.`);
    return hops;
  }
  const list = text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry)) {
      throw new Error(
        `ROVAD_TRUST_PROXY no válido: "${entry}". Use un número de saltos o una lista de direcciones de proxy separadas por comas.`,
      );
    }
  }
  return list;
}

/** DATABASE_URL: unset for the embedded database, else a PostgreSQL address. */
export function databaseUrlSetting(value: string | undefined): string | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  // The value itself is not repeated: it may hold a password.
  if (!/^postgres(ql)?:\/\//i.test(text)) {
    throw new Error('DATABASE_URL no válida: debe empezar por postgres:// o postgresql://.');
  }
  return text;
}

function wholeNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`${name} debe ser un número entero positivo: ${value}`);
  return n;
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
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    clientDir: path.resolve(env.ROVAD_CLIENT_DIR ?? 'dist'),
    mailFrom: env.ROVAD_MAIL_FROM ?? base.mailFrom,
    smtp,
    adminPassword: env.ROVAD_ADMIN_PASSWORD || undefined,
    demoPassword: env.ROVAD_DEMO_PASSWORD || undefined,
    demoFleet: flag(env.ROVAD_DEMO, true),
    demoLive: flag(env.ROVAD_DEMO_LIVE, true),
    secureCookies: flag(env.ROVAD_SECURE_COOKIES, publicBaseUrl.startsWith('https://')),
    trustProxy: trustProxySetting(env.ROVAD_TRUST_PROXY),
    allowedOrigins:
      env.ROVAD_APP_ORIGINS === undefined
        ? base.allowedOrigins
        : env.ROVAD_APP_ORIGINS.split(',')
            .map((o) => o.trim().replace(/\/+$/, ''))
            .filter(Boolean),
    totpKey: env.ROVAD_TOTP_KEY || undefined,
    totpKeyFile: env.ROVAD_TOTP_KEY_FILE ? path.resolve(env.ROVAD_TOTP_KEY_FILE) : base.totpKeyFile,
    busyWaitMs: wholeNumber(env.ROVAD_DB_BUSY_WAIT_MS, base.busyWaitMs, 'ROVAD_DB_BUSY_WAIT_MS'),
    databasePoolSize: Math.max(
      1,
      wholeNumber(env.ROVAD_DB_POOL_SIZE, base.databasePoolSize, 'ROVAD_DB_POOL_SIZE'),
    ),
    logLevel: env.ROVAD_LOG_LEVEL ?? base.logLevel,
    privacy: {
      operator: env.ROVAD_PRIVACY_OPERATOR ?? base.privacy.operator,
      contact: env.ROVAD_PRIVACY_CONTACT ?? base.privacy.contact,
      effectiveDate: env.ROVAD_PRIVACY_DATE ?? base.privacy.effectiveDate,
    },
  };
}
