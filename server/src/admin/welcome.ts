// Initial passwords and the welcome mail of new accounts.
import { randomInt } from 'node:crypto';
import type { ServiceSettings } from '@contract/admin.js';
import type { AppContext } from '../context.js';
import { effectivePublicBaseUrl } from '../settings.js';

// Plain words without accents, at least four letters each (so the password passes the length
// rule), easy to dictate.
const WORDS = [
  'Ancla',
  'Arena',
  'Atun',
  'Bahia',
  'Balsa',
  'Barco',
  'Boya',
  'Brisa',
  'Cabo',
  'Calma',
  'Canal',
  'Casco',
  'Costa',
  'Delfin',
  'Duna',
  'Espuma',
  'Faro',
  'Foca',
  'Fragata',
  'Gaviota',
  'Golfo',
  'Grumete',
  'Isla',
  'Lancha',
  'Larga',
  'Luna',
  'Marea',
  'Marino',
  'Mastil',
  'Medusa',
  'Merluza',
  'Muelle',
  'Nudo',
  'Oleaje',
  'Orca',
  'Ostra',
  'Pampero',
  'Pesca',
  'Piloto',
  'Playa',
  'Popa',
  'Proa',
  'Puerto',
  'Quilla',
  'Rada',
  'Remo',
  'Rumbo',
  'Salina',
  'Sardina',
  'Timon',
  'Toldo',
  'Velero',
  'Viento',
  'Vigia',
  'Yate',
  'Zarpar',
  'Corvina',
  'Brujula',
  'Estela',
  'Ballena',
];

/** A word and four digits ("Faro4821"), from the cryptographic random source. */
export function generateInitialPassword(): string {
  const word = WORDS[randomInt(WORDS.length)];
  const digits = String(randomInt(10_000)).padStart(4, '0');
  return `${word}${digits}`;
}

/** A link of the settings as the mail shows it: "/…" completed with the public address. */
export function completeLink(link: string, baseUrl: string): string {
  const trimmed = link.trim();
  if (trimmed === '') return '';
  return trimmed.startsWith('/') ? `${baseUrl}${trimmed}` : trimmed;
}

export interface WelcomeAccount {
  username: string;
  fullName: string | null;
  email: string;
}

export function welcomeMailText(
  account: WelcomeAccount,
  password: string,
  links: { site: string; manual: string; app: string },
): { subject: string; text: string } {
  const lines = [
    `Hola, ${account.fullName?.trim() || account.username}:`,
    '',
    'Le damos la bienvenida al Rovad. Estos son sus datos para entrar:',
    '',
    `Sitio: ${links.site}`,
    `Usuario: ${account.username}`,
    `Contraseña inicial: ${password}`,
    '',
    'Al entrar por primera vez se le pedirá elegir una contraseña nueva.',
  ];
  if (links.manual || links.app) lines.push('');
  if (links.manual) lines.push(`Manual de uso: ${links.manual}`);
  if (links.app) lines.push(`App de Android: ${links.app}`);
  return { subject: 'Su cuenta del Rovad', text: lines.join('\n') };
}

/**
 * Mails the welcome to the account, then one separate copy to each hidden-copy address, so the
 * user never sees who else received it. The result is whether the user's own mail went out.
 */
export async function sendWelcomeMail(
  ctx: Pick<AppContext, 'config' | 'mail' | 'log'>,
  settings: ServiceSettings,
  account: WelcomeAccount,
  password: string,
): Promise<boolean> {
  const base = effectivePublicBaseUrl(ctx, settings);
  const mail = welcomeMailText(account, password, {
    site: base,
    manual: completeLink(settings.manualUrl, base),
    app: completeLink(settings.androidAppUrl, base),
  });
  const sent = await ctx.mail.send({ to: [account.email], ...mail });
  if (!sent.ok) ctx.log.warn({ username: account.username, error: sent.error }, 'welcome mail not sent');
  for (const copy of settings.welcomeEmailBcc) {
    const result = await ctx.mail.send({
      to: [copy],
      subject: `${mail.subject} (copia: ${account.username})`,
      text: `Copia del correo de bienvenida enviado a ${account.email}.\n\n${mail.text}`,
    });
    if (!result.ok)
      ctx.log.warn({ username: account.username, error: result.error }, 'welcome copy not sent');
  }
  return sent.ok;
}
