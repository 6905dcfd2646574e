import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from './precompress.js';

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-precompress-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('precompressFile', () => {
  it('writes brotli and gzip copies that decode to the file', async () => {
    const file = path.join(dir, 'index-abc123.js');
    const text = 'export const barcos = ["Ñandú", "nube"];\n'.repeat(200);
    await fs.writeFile(file, text);
    expect(await precompressFile(file)).toBe(true);
    const br = await fs.readFile(`${file}.br`);
    const gz = await fs.readFile(`${file}.gz`);
    expect(zlib.brotliDecompressSync(br).toString()).toBe(text);
    expect(zlib.gunzipSync(gz).toString()).toBe(text);
    expect(br.length).toBeLessThan(text.length / 10);
  });

  it.each([
    ['a small file', 'small-abc.js', 'x'.repeat(100)],
    ['an image', 'logo-abc.png', 'x'.repeat(5000)],
  ])('leaves %s alone', async (_label, name, content) => {
    const file = path.join(dir, name);
    await fs.writeFile(file, content);
    expect(await precompressFile(file)).toBe(false);
    await expect(fs.access(`${file}.br`)).rejects.toThrow();
  });
});
