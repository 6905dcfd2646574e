// The privacy page, filled with the deployment's operator, contact and effective date.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from './context.js';

// From source this file is in server/src/; built, the service is one file in dist-server/.
const PROJECT_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  import.meta.url.endsWith('.ts') ? '../..' : '..',
);
const TEMPLATE_PATH = path.join(PROJECT_ROOT, 'public', 'privacidad.html');

const PRODUCTS = {
  selvane: { product: 'Selvane Viewer', icon: '/brand/visor-icon.png', favicon: '/favicon.ico' },
  corvane: {
    product: 'Corvane Viewer',
    icon: '/brand/corvane/visor-icon.png',
    favicon: '/brand/corvane/favicon.png',
  },
} as const;

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The setting's date (YYYY-MM-DD) as each section's language writes it in prose; other text as it is. */
export function writtenDate(value: string, locale: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return value;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (date.toISOString().slice(0, 10) !== value) return value;
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(date);
}

/**
 * The static file carries working defaults in elements marked `data-fill`, so it reads well even
 * when served as it is; here each marked element gets the deployment's value.
 */
export function renderPrivacyPage(
  template: string,
  values: { operator: string; contact: string; effectiveDate: string; brand?: string },
): string {
  const profile =
    (values.brand ?? '').trim().toLowerCase() === 'corvane' ? PRODUCTS.corvane : PRODUCTS.selvane;
  const date = values.effectiveDate.trim();
  const texts: Record<string, string> = {
    operator: values.operator.trim(),
    effectiveDateEs: writtenDate(date, 'es-UY'),
    effectiveDateEn: writtenDate(date, 'en-US'),
    effectiveDatePt: writtenDate(date, 'pt-BR'),
    product: profile.product,
  };
  const contact = escapeHtml(values.contact.trim());
  return template
    .replace(/<span data-fill="(\w+)">[^<]*<\/span>/g, (whole, name: string) =>
      Object.hasOwn(texts, name) ? `<span data-fill="${name}">${escapeHtml(texts[name])}</span>` : whole,
    )
    .replace(
      /<a data-fill="contact" href="[^"]*">[^<]*<\/a>/g,
      () => `<a data-fill="contact" href="mailto:${contact}">${contact}</a>`,
    )
    .replace(/<img data-fill="icon" src="[^"]*"/g, () => `<img data-fill="icon" src="${profile.icon}"`)
    .replace(
      /<link rel="icon" data-fill="favicon" href="[^"]*"/g,
      () => `<link rel="icon" data-fill="favicon" href="${profile.favicon}"`,
    );
}

/** GET /privacidad and /privacidad.html; the brand follows ROVAD_BRAND (or VITE_BRAND) like the client build. */
export function registerPrivacy(app: FastifyInstance, ctx: AppContext): void {
  let template: string | null = null;
  const handler = async (_request: unknown, reply: FastifyReply) => {
    template ??= fs.readFileSync(TEMPLATE_PATH, 'utf8');
    const html = renderPrivacyPage(template, {
      ...ctx.config.privacy,
      brand: process.env.ROVAD_BRAND ?? process.env.VITE_BRAND,
    });
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };
  app.get('/privacidad', handler);
  app.get('/privacidad.html', handler);
}
