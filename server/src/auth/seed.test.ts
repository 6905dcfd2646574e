/*
 * Checks account seeding through the whole app: a first start on an empty folder must create two
 * accounts whose generated passwords can sign in, and a second start on the same folder must
 * create nothing. A separate case checks that configured passwords are used. Temporary folders and
 * the shared service are released after each test, even when an assertion fails midway.
 */
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { defaultConfig } from '../config.js';
import { startTestService, TestClient, type TestService } from '../testing/service.js';

describe('first-start accounts', () => {
  let service: TestService | null = null;
  const dirs: string[] = [];
  afterEach(async () => {
    await service?.close();
    service = null;
    // splice(0) empties the list while handing over its contents, so a folder is not removed again
    // after a later test.
    for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
  });

  it('creates admin and demo with generated passwords that work, only on the first start', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-seed-'));
    dirs.push(dataDir);
    const config = defaultConfig({ dataDir, clientDir: null, demoFleet: false, logLevel: 'silent' });
    const first = await buildApp(config);
    expect(first.seeded.created).toBe(true);
    const generated = first.seeded.generated;
    // The order matters below: generated[0] is used as the admin password and generated[1] as the
    // demo one.
    expect(generated.map((g) => g.username)).toEqual(['admin', 'demo']);
    expect(generated.every((g) => g.password.length >= 12)).toBe(true);

    // Port 0 lets the system pick a free port, which is read back from the server's address for
    // the URL.
    await first.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(first.app.server.address() as AddressInfo).port}`;
    const adminLogin = await new TestClient(url).login('admin', generated[0].password);
    expect(adminLogin.status).toBe(200);
    // Setup is still required because the seeded admin has two-step marked as required but not yet
    // enabled.
    expect(adminLogin.body.session).toMatchObject({
      username: 'admin',
      fullName: 'Administrador',
      role: 'Administrator',
      twoFactorRequired: true,
      twoFactorSetupRequired: true,
    });
    // Map, archive and dispatch access come from insertAccount's defaults; only the reporting
    // right is set explicitly when seeding.
    const demoLogin = await new TestClient(url).login('demo', generated[1].password);
    expect(demoLogin.body.session).toMatchObject({
      username: 'demo',
      fullName: 'Usuario de demostración',
      role: 'User',
      twoFactorSetupRequired: false,
      canAccessMap: true,
      canAccessArchive: true,
      canRequestDispatch: true,
      canToggleReporting: true,
    });
    await first.app.close();

    // Each top-level file is searched as raw bytes, whatever its format, for either password. The
    // file name is passed as the message so a failure says where it was found.
    const files = await fs.readdir(dataDir);
    for (const name of files) {
      if (!(await fs.stat(path.join(dataDir, name))).isFile()) continue;
      const content = await fs.readFile(path.join(dataDir, name));
      for (const { password } of generated) expect(content.includes(password), name).toBe(false);
    }

    // The same config means the same data folder, so the accounts from the first start are found
    // and no passwords are generated.
    const again = await buildApp(config);
    expect(again.seeded).toMatchObject({ created: false, generated: [] });
    await again.app.close();
  });

  it('takes the passwords from the configuration when given', async () => {
    service = await startTestService({ adminPassword: 'desde-entorno-1', demoPassword: 'demo-entorno-1' });
    expect((await new TestClient(service.url).login('admin', 'desde-entorno-1')).status).toBe(200);
    expect((await new TestClient(service.url).login('demo', 'demo-entorno-1')).status).toBe(200);
  });
});
