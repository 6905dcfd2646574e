// The privacy page, filled with the deployment's operator, contact and effective date.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from './context.js';

const TEMPLATE_PATH = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../public/privacidad.html',
);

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

export function renderPrivacyPage(
  template: string,
  values: { operator: string; contact: string; effectiveDate: string; brand?: string },
): string {
  const profile =
    (values.brand ?? '').trim().toLowerCase() === 'corvane' ? PRODUCTS.corvane : PRODUCTS.selvane;
  const fields: Record<string, string> = {
    operator: values.operator,
    contact: values.contact,
    effectiveDate: values.effectiveDate.trim(),
    product: profile.product,
    icon: profile.icon,
    favicon: profile.favicon,
  };
  return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    Object.hasOwn(fields, name) ? escapeHtml(fields[name]) : whole,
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
