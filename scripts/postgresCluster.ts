// A throw-away PostgreSQL cluster for one test or benchmark run: a fresh data folder, a random
// password, a free loopback port, removed again at stop. Needs the server binaries only (Debian's
// `postgresql` package), not a running system service.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** Owner URL of the cluster's `postgres` database. */
  url: string;
  stop(): void;
}

/** Folder of `initdb`, `pg_ctl` and `postgres`: PATH first, then Debian's versioned folders. */
export function findServerBinaries(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) {
      return fs.realpathSync(dir);
    }
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * PostgreSQL refuses to run as root, so as root the cluster runs as the package's `postgres`
 * user (or `nobody`); any other user runs it as themselves.
 */
function unprivilegedUser(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', name]).status === 0) return name;
  }
  throw new Error(
    'Se ejecuta como root y no hay un usuario sin privilegios (postgres o nobody) para PostgreSQL.',
  );
}

export async function startCluster(): Promise<Cluster> {
  const bin = findServerBinaries();
  if (!bin) {
    throw new Error(
      'No se encontró PostgreSQL (initdb, pg_ctl). Instale el paquete de Debian `postgresql` o indique un servidor con ROVAD_TEST_PG_URL.',
    );
  }
  const user = unprivilegedUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovad-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  const passwordFile = path.join(dir, 'password');
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) execFileSync('chown', ['-R', user, dir]);
  const run = (cmd: string, args: string[]) =>
    execFileSync(user ? 'runuser' : cmd, user ? ['-u', user, '--', cmd, ...args] : args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=scram-sha-256',
    `--pwfile=${passwordFile}`,
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  fs.rmSync(passwordFile);

  // A few ports may be taken between probing and binding: try again on another.
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=300',
      // Nothing here outlives the run, so durability is not worth its cost.
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
      break;
    } catch (error) {
      if (attempt >= 3) {
        const log = fs.existsSync(path.join(dir, 'log'))
          ? fs.readFileSync(path.join(dir, 'log'), 'utf8')
          : '';
        fs.rmSync(dir, { recursive: true, force: true });
        throw new Error(`PostgreSQL no arrancó: ${String(error)}\n${log}`);
      }
    }
  }

  let stopped = false;
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
