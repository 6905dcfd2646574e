import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { type SeedResult, seedAccounts } from './auth/seed.js';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { migrate, openDatabase } from './db/index.js';
import { type DemoHandle, seedDemoFleet } from './demo/index.js';
import { startPageReader } from './http/client.js';
import { registerCompression } from './http/compression.js';
import { registerCsrf } from './http/csrf.js';
import { describeError, errorHandler } from './http/errors.js';
import { requestSerializer } from './http/logging.js';
import { applySecurityHeaders, registerSecurityHeaders } from './http/security.js';
import { registerClient } from './http/static.js';
import { buildValidatorCompiler } from './http/validation.js';
import { createMailer } from './mail/index.js';
import { registerRoutes } from './routes.js';

export const BODY_LIMIT_BYTES = 1024 * 1024;

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
  /** Accounts made at this start, with any generated passwords (shown once by main). */
  seeded: SeedResult;
}

/** The whole service for one configuration: database, mail, accounts, demo fleet, API and client. */
export async function buildApp(config: Config, options: { now?: () => number } = {}): Promise<BuiltApp> {
  type ValidatorFactory = NonNullable<
    NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']
  >;
  const buildValidator = ((externalSchemas: Record<string, unknown>) =>
    buildValidatorCompiler(externalSchemas)) as unknown as ValidatorFactory;
  const startPage = startPageReader(config.clientDir);
  const security = { scriptHashes: () => startPage()?.scriptHashes ?? [], https: config.secureCookies };
  const app: FastifyInstance = Fastify({
    logger: { level: config.logLevel, serializers: { req: requestSerializer } },
    trustProxy: config.trustProxy,
    bodyLimit: BODY_LIMIT_BYTES,
    schemaController: { compilersFactory: { buildValidator } },
    // Errors raised before routing (a malformed address, say) get the same Spanish JSON.
    frameworkErrors: (error, request, reply) => {
      const { status, body } = describeError(error);
      const answer = reply as unknown as FastifyReply;
      applySecurityHeaders(answer, request.url ?? '', security);
      answer.code(status).send(body);
    },
  });

  const db = openDatabase(config.dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const ctx: AppContext = {
    config,
    db,
    mail: createMailer(config),
    now: options.now ?? Date.now,
    log: app.log,
  };

  // An empty body sent as JSON (a POST without fields) counts as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });

  registerSecurityHeaders(app, security);
  app.setErrorHandler(errorHandler);
  await app.register(fastifyCookie);
  // Before any route, so every route's answers are compressed.
  await registerCompression(app);
  registerCsrf(app, ctx);

  let demo: DemoHandle | null = null;
  app.addHook('onClose', async () => {
    demo?.stop();
    await db.destroy();
  });
  try {
    const seeded = await seedAccounts(ctx);
    if (config.demoFleet) demo = await seedDemoFleet(ctx, { live: config.demoLive });
    await registerClient(app, config.clientDir, startPage);
    await registerRoutes(app, ctx);
    return { app, ctx, seeded };
  } catch (error) {
    // A half-built service must not hold the database or leave timers running.
    await app.close().catch(() => undefined);
    throw error;
  }
}
