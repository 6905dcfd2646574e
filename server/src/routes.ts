import type { FastifyInstance } from 'fastify';
import archiveRoutes from './archive/routes.js';
import accountRoutes from './auth/account.js';
import passwordRoutes from './auth/password.js';
import authRoutes from './auth/routes.js';
import twoFactorRoutes from './auth/twofactor.js';
import type { AppContext } from './context.js';
import monitoringRoutes from './monitoring/routes.js';
import plotterRoutes from './plotter/routes.js';
import { registerPrivacy } from './privacy.js';

/** Every domain's endpoints; each module owns its paths under /api/. */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await authRoutes(app, ctx);
  await passwordRoutes(app, ctx);
  await twoFactorRoutes(app, ctx);
  await accountRoutes(app, ctx);
  await plotterRoutes(app, ctx);
  await archiveRoutes(app, ctx);
  await monitoringRoutes(app, ctx);
  registerPrivacy(app, ctx);
}
