/*
 * Mounts the service's endpoints on one Fastify instance, handing the same app and context to each
 * domain in turn. Each domain's registration is awaited before the next begins; the privacy page
 * comes last, without await, since its registration is synchronous.
 */
import type { FastifyInstance } from 'fastify';
import adminRoutes from './admin/routes.js';
import archiveRoutes from './archive/routes.js';
import authRoutes from './auth/routes.js';
import billingRoutes from './billing/routes.js';
import closureRoutes from './closures/routes.js';
import type { AppContext } from './context.js';
import monitoringRoutes from './monitoring/routes.js';
import plotterRoutes from './plotter/routes.js';
import { registerPrivacy } from './privacy.js';

/** Every domain's endpoints; each domain's routes.ts owns its paths under /api/. */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await authRoutes(app, ctx);
  await plotterRoutes(app, ctx);
  await archiveRoutes(app, ctx);
  await monitoringRoutes(app, ctx);
  await closureRoutes(app, ctx);
  await adminRoutes(app, ctx);
  await billingRoutes(app, ctx);
  registerPrivacy(app, ctx);
}
