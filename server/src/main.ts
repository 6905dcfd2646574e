/*
 * Loads the configuration, builds the app and starts listening, then prints a Spanish start-up
 * summary to stdout and installs the signal handlers that shut the app down. The steps run
 * strictly in sequence, so the summary appears only once the port is bound. A rejection from any
 * of them reaches the catch at the bottom, which writes one line to stderr and exits with code 1.
 */
import { buildApp } from './app.js';
import { configFromEnv } from './config.js';

async function main(): Promise<void> {
  const config = configFromEnv();
  const { app, seeded, warnings } = await buildApp(config);
  const address = await app.listen({ port: config.port, host: config.host });
  const lines = [`Rovad escuchando en ${address}`];
  if (process.env.ROVAD_PUBLIC_URL) lines.push(`Dirección pública: ${config.publicBaseUrl}`);
  lines.push(`Datos en ${config.dataDir}`);
  // Which engine, never the address: it may hold a password.
  if (config.databaseUrl) lines.push('Base de datos: PostgreSQL (DATABASE_URL)');
  lines.push('');
  if (seeded.created) {
    lines.push('Cuentas creadas en este primer arranque:');
    const variable: Record<string, string> = { admin: 'ROVAD_ADMIN_PASSWORD', demo: 'ROVAD_DEMO_PASSWORD' };
    for (const username of seeded.usernames) {
      // A match means the password was generated, so it is printed; otherwise the line names its
      // variable, such as ROVAD_DEMO_PASSWORD for demo.
      const made = seeded.generated.find((g) => g.username === username);
      lines.push(
        made
          ? `  ${username.padEnd(6)} ${made.password}   (anótela: no se volverá a mostrar)`
          : `  ${username.padEnd(6)} contraseña de ${variable[username] ?? 'el entorno'}`,
      );
    }
  } else {
    lines.push(
      `Inicie sesión con ${seeded.usernames.join(' o ')} (contraseñas fijadas en el primer arranque o por el entorno).`,
    );
  }
  if (seeded.created) lines.push('La cuenta admin debe configurar la verificación en dos pasos al entrar.');
  for (const warning of warnings) lines.push('', `AVISO: ${warning}`);
  process.stdout.write(`${lines.join('\n')}\n`);

  // Shared by both signal handlers: a second signal during shutdown is ignored, so close is called
  // once.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: cerrando`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** The start-up failure in words an operator acts on. */
function startupText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const where = `${process.env.HOST ?? '0.0.0.0'}:${process.env.PORT ?? 8080}`;
  if (code === 'EADDRINUSE') {
    return `la dirección ${where} ya está en uso por otro programa. Deténgalo o elija otro puerto con PORT.`;
  }
  if (code === 'EACCES') {
    return `no hay permiso para escuchar en ${where}. Use un puerto por encima de 1024 con PORT.`;
  }
  return error instanceof Error ? error.message : String(error);
}

main().catch((error: unknown) => {
  process.stderr.write(`No se pudo iniciar el servicio: ${startupText(error)}\n`);
  process.exit(1);
});
