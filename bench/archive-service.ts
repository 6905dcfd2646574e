// The service alone over an existing data folder, for the archive benchmark to measure from
// outside: prints its address (an administrator "banco-archivo" is added once) on the first line of output, stops on SIGTERM.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.js';
import { databaseUrlSetting, defaultConfig } from '../server/src/config.js';
import { createAccount } from '../server/src/testing/service.js';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('Falta la carpeta de datos.');
const { app, ctx } = await buildApp(
  defaultConfig({
    dataDir,
    databaseUrl: databaseUrlSetting(process.env.DATABASE_URL),
    port: 0,
    host: '127.0.0.1',
    clientDir: null,
    demoFleet: false,
    demoLive: false,
    logLevel: 'silent',
    adminPassword: 'admin-del-banco-1',
    demoPassword: 'demo-del-banco-1',
  }),
);
const user = 'banco-archivo';
if (!(await ctx.db.selectFrom('accounts').select('id').where('username', '=', user).executeTakeFirst())) {
  await createAccount(ctx, { username: user, password: 'clave-del-banco-1', role: 'Administrator' });
}
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
