// Builds the service into dist-server/ as plain JavaScript, so `npm start` runs it with node alone:
// no TypeScript loader transpiling and holding every source file in the running service.
// The service's own code is bundled; packages stay external and load from node_modules.
// Worker threads (track readers, the xlsx writer) are entries of their own, found beside main.js.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIR = path.join(ROOT, 'dist-server');

export async function buildServer(): Promise<void> {
  await build({
    absWorkingDir: ROOT,
    entryPoints: {
      main: 'server/src/main.ts',
      trackWorker: 'server/src/plotter/trackWorker.ts',
      xlsxWorker: 'server/src/archive/xlsxWorker.ts',
    },
    outdir: SERVER_DIR,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

export interface BuiltService {
  child: ChildProcess;
  url: string;
  /** SIGTERM, as an operator stops it; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/**
 * The built service in its own process, as `npm start` runs it, configured by `env` (ROVAD_DATA_DIR…)
 * on top of this process's environment. Resolves with its address once it listens.
 */
export async function startBuiltService(env: NodeJS.ProcessEnv): Promise<BuiltService> {
  const child = spawn(process.execPath, [path.join(SERVER_DIR, 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const address = /escuchando en (http:\/\/\S+)/.exec(line)?.[1];
      if (address) resolve(address);
    });
    exited.then((code) => reject(new Error(`el servicio terminó (${code}) antes de escuchar`)));
  });
  return {
    child,
    url,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer();
