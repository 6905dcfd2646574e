// Browser test harness: the real service on a fresh temporary database, serving the built client,
// driven through Debian's Chromium. One harness (one browser) per test file:
//
//   const e2e = await startE2E();                 // beforeAll
//   await createAccount(e2e.service.ctx, { username: 'ana', password: 'Clave-larga-1' });
//   const page = await e2e.newPage({ width: 390 });
//   await e2e.signIn(page, 'ana', 'Clave-larga-1');
//   await e2e.screenshot(page, 'monitoreo-telefono');
//   await e2e.close();                            // afterAll
//
// The client is read from ROVAD_E2E_CLIENT_DIR (default "dist"); build it first with
// `npx vite build --outDir <dir>`. Every request that does not go to the service is answered
// locally: map tiles and WMS images with a gray PNG, everything else is aborted, so tests never
// touch the network.
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { Config } from '../server/src/config';
import { startTestService, type TestService, type TestServiceOptions } from '../server/src/testing/service';
import { launchChromium } from './chromium';

export { createAccount } from '../server/src/testing/service';

export interface E2EOptions {
  /** Service settings for this file (the client folder and a temporary data folder are set already). */
  config?: Partial<Config>;
  /** Extra routes registered on the service before it listens. */
  register?: TestServiceOptions['register'];
}

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  /** A phone's touch screen: touch events and a coarse pointer. */
  touch?: boolean;
}

export interface E2E {
  service: TestService;
  browser: Browser;
  /** The service's origin, e.g. http://127.0.0.1:41234 */
  baseUrl: string;
  /** Absolute address of a path on the service. */
  url(pathname: string): string;
  /** A page in a fresh browser context (own cookies and storage), with outside requests answered locally. */
  newPage(options?: PageOptions): Promise<Page>;
  /**
   * Opens /login unless already there, signs in and waits until the page has left /login.
   * Accounts with two-step verification stop at the code step: drive that step in the test itself.
   */
  signIn(page: Page, username: string, password: string): Promise<void>;
  /** Full-page PNG in test-results/<name>.png; returns the file path. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

const RESULTS_DIR = path.resolve('test-results');

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const clientDir = path.resolve(process.env.ROVAD_E2E_CLIENT_DIR ?? 'dist');
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error(`No built client in ${clientDir}: run \`npx vite build --outDir ${clientDir}\` first.`);
  }
  const service = await startTestService({ clientDir, ...options.config }, { register: options.register });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await service.close();
    throw error;
  }
  const baseUrl = service.url;
  const contexts = new Set<BrowserContext>();

  const harness: E2E = {
    service,
    browser,
    baseUrl,
    url: (pathname) => baseUrl + pathname,

    async newPage({ width = 1280, height = 800, colorScheme = 'light', touch = false } = {}) {
      const context = await browser.newContext({
        viewport: { width, height },
        colorScheme,
        hasTouch: touch,
        isMobile: touch,
        locale: 'es-UY',
        timezoneId: 'America/Montevideo',
        serviceWorkers: 'block',
      });
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      await context.route('**/*', (route) => answerOutside(route, baseUrl));
      return context.newPage();
    },

    async signIn(page, username, password) {
      if (new URL(page.url() === 'about:blank' ? baseUrl : page.url()).pathname !== '/login') {
        await page.goto(`${baseUrl}/login`);
      }
      await page.getByLabel('Usuario', { exact: true }).fill(username);
      await page.getByLabel('Contraseña', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
      await page.waitForURL((address) => address.pathname !== '/login');
    },

    async screenshot(page, name) {
      fs.mkdirSync(RESULTS_DIR, { recursive: true });
      const file = path.join(RESULTS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },

    async close() {
      for (const context of [...contexts]) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await service.close();
    },
  };
  return harness;
}

const TILE_HOSTS =
  /(^|\.)(tile\.openstreetmap\.org|openstreetmap\.org|arcgisonline\.com|openseamap\.org|marineregions\.org)$/i;

/** Map tiles and WMS images get a gray PNG; any other outside request is aborted. */
export function answerOutside(route: Route, baseUrl: string): Promise<void> {
  const address = new URL(route.request().url());
  if (address.origin === baseUrl || address.protocol === 'data:' || address.protocol === 'blob:') {
    return route.continue();
  }
  const isImage = route.request().resourceType() === 'image' || /\.(png|jpe?g|webp)$/i.test(address.pathname);
  const isWms = address.searchParams.get('service')?.toUpperCase() === 'WMS' || /wms/i.test(address.pathname);
  if (isImage || isWms || TILE_HOSTS.test(address.hostname)) {
    const body = /openseamap\.org$/i.test(address.hostname) ? clearTile() : grayTile();
    return route.fulfill({ status: 200, contentType: 'image/png', body });
  }
  return route.abort('blockedbyclient');
}

const tiles = new Map<string, Buffer>();

/** A 256×256 opaque gray PNG, made once. */
export function grayTile(): Buffer {
  return makeTile('gray', 0, [0xc8]);
}

/** A 256×256 fully transparent PNG: seamark tiles are transparent except for their symbols. */
export function clearTile(): Buffer {
  return makeTile('clear', 4, [0, 0]);
}

function makeTile(key: string, colorType: number, pixel: number[]): Buffer {
  const cached = tiles.get(key);
  if (cached) return cached;
  const size = 256;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = colorType;
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => pixel).flat()),
  ]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  tiles.set(key, png);
  return png;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
