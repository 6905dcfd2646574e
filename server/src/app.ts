/*
 * Builds the service from one configuration, ready to listen but not listening. It creates the
 * Fastify app, opens the data folder, loads the key and seals the stored secrets, then gathers
 * what the routes share in one context. Parsers, hooks and plugins go on before the client and the
 * routes, because they must apply to them. Accounts and the demo fleet are seeded in between.
 * Closing the app undoes it all through one onClose hook, which a failed build also uses.
 */
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import {
  createSecretBox,
  keyMatchesDatabase,
  loadKey,
  type SecretBox,
  sealStoredSecrets,
} from './auth/secretBox.js';
import { type SeedResult, seedAccounts } from './auth/seed.js';
import { BackgroundJobs } from './background.js';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { whileSeedingAlone } from './db/startLock.js';
import { openDataFolder, StartupError } from './db/startup.js';
import { type DemoHandle, seedDemoFleet } from './demo/index.js';
import { startPageReader } from './http/client.js';
import { registerCompression } from './http/compression.js';
import { registerCsrf } from './http/csrf.js';
import { clientErrorHandler, refuseNulText, refuseOddPaths } from './http/edge.js';
import { describeError, errorHandler } from './http/errors.js';
import { requestSerializer } from './http/logging.js';
import { applySecurityHeaders, registerSecurityHeaders } from './http/security.js';
import { registerClient } from './http/static.js';
import { buildValidatorCompiler } from './http/validation.js';
import { createMailer, outboxDir, pruneOutboxEvery } from './mail/index.js';
import { registerRoutes } from './routes.js';

/**
 * 1 MiB, or 1048576 bytes; a larger body is answered with 413.
 */
export const BODY_LIMIT_BYTES = 1024 * 1024;

/** Hops counted from the service outwards: hop 0 is the peer, which is the nearest proxy. */
function trustProxyOption(
  setting: Config['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  // With a setting of 1, hop 0 is trusted and hop 1 is not; with 0 no hop is trusted. Booleans and
  // address lists pass through unchanged.
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

/**
 * The app is not listening yet. Whoever receives it must close it, since that is what releases the
 * data folder.
 */
export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
  /** Accounts made at this start, with any generated passwords (shown once by main). */
  seeded: SeedResult;
  /** Things the operator should know at start-up (printed by main). */
  warnings: string[];
}

/** The whole service for one configuration: database, mail, accounts, demo fleet, API and client. */
export async function buildApp(config: Config, options: { now?: () => number } = {}): Promise<BuiltApp> {
  type ValidatorFactory = NonNullable<
    NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']
  >;
  const buildValidator = ((externalSchemas: Record<string, unknown>) =>
    buildValidatorCompiler(externalSchemas)) as unknown as ValidatorFactory;
  const startPage = startPageReader(config.clientDir);
  // scriptHashes is a function, so the hashes are read from the start page whenever the headers
  // are written. Without a page the list is empty.
  const security = { scriptHashes: () => startPage()?.scriptHashes ?? [], https: config.secureCookies };
  const app: FastifyInstance = Fastify({
    logger: { level: config.logLevel, serializers: { req: requestSerializer } },
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: BODY_LIMIT_BYTES,
    schemaController: { compilersFactory: { buildValidator } },
    clientErrorHandler,
    // Errors raised before routing (a malformed address, say) get the same Spanish JSON.
    frameworkErrors: (error, request, reply) => {
      // The hooks do not run for these errors, so the security headers are put on by hand.
      const { status, body } = describeError(error);
      const answer = reply as unknown as FastifyReply;
      applySecurityHeaders(answer, request.url ?? '', security);
      answer.code(status).send(body);
    },
  });

  // From here on the folder is held, so a failure has to release it before leaving.
  const folder = await openDataFolder(config);
  const { db } = folder;
  const warnings: string[] = [];
  let secrets: SecretBox;
  try {
    secrets = createSecretBox(loadKey({ keyText: config.totpKey, keyFile: config.totpKeyFile }));
    // Secrets this key cannot open do not stop the start; they are counted for the warning.
    const { unreadable } = await sealStoredSecrets(db, secrets);
    if (unreadable > 0) {
      warnings.push(
        `La clave de los secretos de dos pasos no abre ${unreadable} de los guardados: esas cuentas no podrán usar su código. Restaure la clave anterior (ROVAD_TOTP_KEY o ${config.totpKeyFile}) o reinicie su verificación en dos pasos.`,
      );
    }
  } catch (error) {
    // The onClose hook that normally releases the folder is not registered yet. A failure in
    // loading the key or in sealing ends here, with the first error kept as the cause.
    await folder.release();
    throw new StartupError(
      `no se pudo leer la clave de los secretos de dos pasos (${error instanceof Error ? error.message : String(error)}). Revise ROVAD_TOTP_KEY o el archivo ${config.totpKeyFile}.`,
      { cause: error },
    );
  }
  // A check that cannot be read only costs the warning, not the start.
  if (!(await keyMatchesDatabase(db, secrets).catch(() => true))) {
    warnings.push(
      `La clave de los secretos de dos pasos (ROVAD_TOTP_KEY o ${config.totpKeyFile}) no es la que usa esta base de datos: otra instancia o un arranque anterior usa otra. Todas las instancias deben compartir la misma ROVAD_TOTP_KEY; si no, un código configurado en una no sirve en las otras.`,
    );
  }
  if (!config.smtp) {
    warnings.push(
      `Sin SMTP configurado (ROVAD_SMTP_HOST): los correos, con sus enlaces para restablecer contraseñas, no se envían; quedan en ${outboxDir(config)} y se borran a los ${Math.round(config.outboxRetentionMs / 60000)} minutos.`,
    );
  }
  for (const warning of warnings) app.log.warn(warning);
  const ctx: AppContext = {
    config,
    db,
    mail: createMailer(config),
    secrets,
    now: options.now ?? Date.now,
    log: app.log,
    background: new BackgroundJobs(app.log),
  };

  // An empty body sent as JSON (a POST without fields) counts as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // A body of spaces alone counts as empty too. The route then sees undefined, and its own
    // validation decides whether that is allowed.
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });

  registerSecurityHeaders(app, security);
  // Odd paths are refused before the body is read. The NUL check has to wait for preValidation,
  // when the body is parsed but the schema has not been applied.
  app.addHook('onRequest', refuseOddPaths);
  app.addHook('preValidation', refuseNulText);
  app.setErrorHandler(errorHandler);
  await app.register(fastifyCookie);
  // Before any route, so every route's answers are compressed.
  await registerCompression(app);
  registerCsrf(app, ctx);

  const stopPruning = await pruneOutboxEvery(config, ctx.log);
  // Filled in during seeding below. The onClose hook reads it only when it runs, so a start
  // without a fleet, or one that failed earlier, finds null and skips the stop.
  let demo: DemoHandle | null = null;
  // The folder goes last, because the fleet and the background jobs may still be using the
  // database until they have stopped.
  app.addHook('onClose', async () => {
    await demo?.stop();
    stopPruning();
    await ctx.background.settle();
    await folder.release();
  });
  try {
    // The accounts come before the fleet, and their result, with any generated passwords, is what
    // leaves the callback.
    const seeded = await whileSeedingAlone(config.databaseUrl, async () => {
      const accounts = await seedAccounts(ctx);
      if (config.demoFleet)
        demo = await seedDemoFleet(ctx, { live: config.demoLive, databaseUrl: config.databaseUrl });
      return accounts;
    });
    await registerClient(app, config.clientDir, startPage);
    await registerRoutes(app, ctx);
    return { app, ctx, seeded, warnings };
  } catch (error) {
    // A half-built service must not hold the database or leave timers running.
    await app.close().catch(() => undefined);
    // The caller gets the error that stopped the build; one raised while closing is dropped so it
    // cannot take its place.
    throw error;
  }
}
