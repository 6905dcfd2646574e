/*
 * Checks which answers leave the service compressed, in which encoding and with which headers. The
 * setup fills a client folder and a table of 40 ships, then starts one service and signs in one
 * administrator, shared by all the tests. Requests go out through a bare HTTP helper that returns
 * the bytes as sent; the tests then decompress them and compare the content. The signed-in client
 * mostly lends its cookie and CSRF token to those requests.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { COMPACT_TRACKS_TYPE, CompactTracksDecoder } from '@contract/compactTracks.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startTestService, TestClient, type TestService } from '../testing/service.js';

let service: TestService;
let clientDir: string;
let client: TestClient;
/**
 * About 9,000 characters, far over the 1,024-byte threshold. The accented letters take more than
 * one byte in UTF-8, so a copy with a damaged encoding would not compare equal.
 */
const bundle = `export const texto = ${JSON.stringify('Ñandú navega hacia el puerto. '.repeat(300))};\n`;
const layer = JSON.stringify({
  type: 'FeatureCollection',
  features: Array.from({ length: 200 }, (_, i) => ({ type: 'Feature', properties: { nombre: `Área ${i}` } })),
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with nothing decoded on the way, so the bytes on the wire can be checked. */
function raw(urlPath: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  // Node's http.request neither adds an accept-encoding header nor decompresses the answer, so
  // each test decides what is offered and sees what came back.
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${service.url}${urlPath}`,
      { method: body === undefined ? 'GET' : 'POST', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Goes by the header the service sent, not by what the test expected, so a header that does not
 * match the body makes decompression fail or the text differ.
 */
function decode(answer: Raw): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

beforeAll(async () => {
  clientDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-client-'));
  await fs.mkdir(path.join(clientDir, 'assets'));
  await fs.mkdir(path.join(clientDir, 'capas'));
  // The repeated paragraph is 12 characters, 2,400 in all, which lifts the page over the
  // threshold. A shorter page would go out uncompressed and fail its row in the last test.
  await fs.writeFile(
    path.join(clientDir, 'index.html'),
    `<!doctype html><title>Rovad</title>${'<p>Rovad</p>'.repeat(200)}`,
  );
  await fs.writeFile(path.join(clientDir, 'assets', 'index-abc123.js'), bundle);
  // A marker inside the precompressed copy shows that it, not a fresh compression, was sent.
  await fs.writeFile(
    path.join(clientDir, 'assets', 'index-abc123.js.br'),
    zlib.brotliCompressSync(`${bundle}//pre`),
  );
  await fs.writeFile(path.join(clientDir, 'capas', 'zona.geojson'), layer);
  // 4,000 equal bytes would shrink to almost nothing and are over the threshold, so if this file
  // goes out uncompressed, its type is the reason and not its size.
  await fs.writeFile(path.join(clientDir, 'capas', 'logo.png'), Buffer.alloc(4000, 7));
  service = await startTestService({ clientDir });
  await createAccount(service.ctx, {
    username: 'jefa',
    password: 'clave-de-prueba-123',
    role: 'Administrator',
  });
  // The names alone come to 1,470 characters (40 times 35, plus 70 digits), so the ship list is
  // over the threshold. With only a few ships the compression rows would fail.
  for (let i = 0; i < 40; i++) {
    await service.ctx.db
      .insertInto('ships')
      .values({
        name: `Barco con un nombre bastante largo ${i}`,
        company_id: null,
        dnid: '',
        alarm_enabled: 1,
        reports_enabled: 1,
        senders: '[]',
        last_alarm_raised_utc: null,
        created_utc: 0,
      })
      .execute();
  }
  client = new TestClient(service.url);
  await client.login('jefa', 'clave-de-prueba-123');
});

afterAll(async () => {
  await service.close();
  await fs.rm(clientDir, { recursive: true, force: true });
});

describe('compression', () => {
  // The first row lists gzip before br and still expects br: the service's preference decides, not
  // the order in the header. The last two rows tell a client that refuses compression from one
  // that sends no header.
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip, deflate'],
    [undefined, 'identity'],
    [undefined, undefined],
  ])(
    'answers the API in %s when the client offers %s, keeping no-store and the security headers',
    async (encoding, accept) => {
      const headers: Record<string, string> = { cookie: client.cookieHeader() };
      if (accept) headers['accept-encoding'] = accept;
      const answer = await raw('/api/plotter/ships', headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      // Vary tells caches to keep a separate copy per accept-encoding, so a client without brotli
      // is not handed a brotli body.
      if (encoding) expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(JSON.parse(decode(answer)).ships).toHaveLength(40);
    },
  );

  it('leaves answers under the threshold as they are', async () => {
    // Sent without a cookie, so the answer is the short one for a visitor. Compression is offered,
    // which leaves the size as the reason for not using it.
    const answer = await raw('/api/auth/session', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString()).isAuthenticated).toBe(false);
  });

  it.each([
    ['JSON', 'application/json', 'gzip'],
    ['compact', COMPACT_TRACKS_TYPE, 'br'],
  ])('compresses a streamed tracks answer, %s', async (_label, accept, encoding) => {
    // Only names 0 to 39 exist as ships. The answer must still hold 300 tracks, so a name without
    // a ship gets an entry as well.
    const names = Array.from({ length: 300 }, (_, i) => `Barco con un nombre bastante largo ${i}`);
    const body = JSON.stringify({
      shipNames: names,
      fromUtc: '2025-06-01T00:00:00Z',
      toUtc: '2025-06-02T00:00:00Z',
    });
    // This request does not go through TestClient, so the session cookie and the CSRF token have
    // to be set by hand.
    const answer = await raw(
      '/api/plotter/tracks',
      {
        'content-type': 'application/json',
        'accept-encoding': encoding,
        accept,
        cookie: client.cookieHeader(),
        'x-csrf-token': await client.csrf(),
      },
      body,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    const bytes = encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : zlib.gunzipSync(answer.body);
    let tracks: unknown[];
    if (accept === COMPACT_TRACKS_TYPE) {
      const decoder = new CompactTracksDecoder();
      decoder.push(bytes);
      tracks = [];
      // The whole body was pushed at once, so next() is called until it returns nothing, and
      // finish() comes after the last track.
      for (let t = decoder.next(); t; t = decoder.next()) tracks.push(t);
      decoder.finish();
    } else {
      tracks = JSON.parse(bytes.toString('utf8')).tracks;
    }
    expect(tracks).toHaveLength(300);
    // The compressed body must be under a fifth of the plain one: 50,000 bytes would have to
    // arrive as fewer than 10,000. The entries are nearly alike, so they compress well.
    expect(answer.body.length).toBeLessThan(bytes.length / 5);
  });

  it.each([
    ['csv', 'br', (body: Buffer) => zlib.brotliDecompressSync(body).toString('utf8').length > 0],
    // A spreadsheet is a zip already: sent as it is, and still opens.
    ['xlsx', undefined, (body: Buffer) => body.subarray(0, 2).toString('latin1') === 'PK'],
  ])('streams a %s export with encoding %s', async (format, encoding, readable) => {
    // The setup stores no positions, so the export has little in it; the checks ask only for some
    // CSV text, or for the two letters a zip file begins with.
    const query = new URLSearchParams({
      shipName: 'Barco con un nombre bastante largo 1',
      fromUtc: '2025-06-01T00:00:00.000Z',
      toUtc: '2025-06-02T00:00:00.000Z',
      format,
    });
    const answer = await raw(`/api/plotter/archive/export?${query}`, {
      'accept-encoding': 'br, gzip',
      cookie: client.cookieHeader(),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(readable(answer.body)).toBe(true);
  });

  it('sends a bundle’s precompressed copy with its long cache', async () => {
    const answer = await raw('/assets/index-abc123.js', { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBe('br');
    // 31,536,000 seconds are 365 days. A browser may keep the file that long without asking again,
    // which works only if changed content gets a new file name.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(answer)).toBe(`${bundle}//pre`);
    // Without a gzip copy on disk, a gzip-only client gets one made on the fly.
    const gz = await raw('/assets/index-abc123.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // The text must come without the marker, which shows that it was compressed from the plain
    // file and not taken from the brotli copy.
    expect(decode(gz)).toBe(bundle);
  });

  it.each([
    ['the start page', '/', 'br', '<!doctype html>'],
    ['a reference layer', '/capas/zona.geojson', 'br', '{"type":"FeatureCollection"'],
    ['an image', '/capas/logo.png', undefined, ''],
  ])('serves %s compressed only when it compresses', async (_label, urlPath, encoding, start) => {
    const answer = await raw(urlPath, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decode(answer).startsWith(start)).toBe(true);
  });
});
