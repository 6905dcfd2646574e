// Draws the brand images of both profiles (logos for both themes, rail icon, favicons) as SVG and
// rasterizes them with the local Chromium. Run: npx tsx scripts/brand/makeBrand.ts
import fs from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';

interface Profile {
  dir: string;
  word: string;
  gradient: [string, string];
  signal: 'satellite' | 'cellular';
  favicon: 'ico' | 'png';
}

const PROFILES: Profile[] = [
  {
    dir: 'public/brand',
    word: 'Selvane',
    gradient: ['#00495a', '#0a8fa3'],
    signal: 'satellite',
    favicon: 'ico',
  },
  {
    dir: 'public/brand/corvane',
    word: 'Corvane',
    gradient: ['#14304f', '#2f6fa6'],
    signal: 'cellular',
    favicon: 'png',
  },
];

const THEMES = {
  claro: { text: '#10292f', accent: '#005f73' },
  oscuro: { text: '#e6f0f2', accent: '#6dd3e6' },
} as const;

function mark(p: Profile, size: number, id: string): string {
  const [from, to] = p.gradient;
  const signal =
    p.signal === 'satellite'
      ? `<path d="M44.5 9.5a10 10 0 0 1 10 10" /><path d="M44.5 15a4.5 4.5 0 0 1 4.5 4.5" />`
      : `<path d="M45 21v-2.5M50 21v-6M55 21v-10" />`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
  <defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="64" height="64" rx="15" fill="url(#${id})"/>
  <path d="M29 11 39.5 39 29 33.6 18.5 39Z" fill="#ffffff"/>
  <g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-linejoin="round">
    <path d="M9 48c4.2-4 8.4-4 12.6 0s8.4 4 12.6 0 8.4-4 12.6 0 8.4 4 9.2 1.5" stroke-width="3.6"/>
    <g stroke-width="3" opacity="0.85">${signal}</g>
  </g>
</svg>`;
}

function logoHtml(p: Profile, theme: (typeof THEMES)[keyof typeof THEMES]): string {
  return `<!doctype html><html><head><style>
  html,body{margin:0;background:transparent}
  #logo{display:inline-flex;align-items:center;gap:14px;padding:2px 4px 2px 2px;font-family:"Liberation Sans",Arial,sans-serif}
  .words{display:flex;flex-direction:column;line-height:1}
  .word{font-size:34px;font-weight:700;letter-spacing:-0.5px;color:${theme.text}}
  .sub{margin-top:6px;font-size:11.5px;font-weight:700;letter-spacing:4.2px;color:${theme.accent}}
  </style></head><body><div id="logo">${mark(p, 60, 'g')}
  <div class="words"><span class="word">${p.word}</span><span class="sub">VIEWER</span></div></div></body></html>`;
}

function iconHtml(p: Profile, size: number): string {
  return `<!doctype html><html><head><style>html,body{margin:0;background:transparent}#logo{display:block;width:${size}px;height:${size}px}</style></head>
  <body><div id="logo">${mark(p, size, 'g')}</div></body></html>`;
}

/** ICO container holding PNG images (supported by every current browser). */
function pngsToIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt8(0, 2);
    e.writeUInt8(0, 3);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const render = async (html: string, scale: number): Promise<Buffer> => {
      const page = await browser.newPage({ deviceScaleFactor: scale });
      await page.setContent(html);
      const png = await page.locator('#logo').screenshot({ omitBackground: true });
      await page.close();
      return png;
    };
    for (const p of PROFILES) {
      await fs.mkdir(p.dir, { recursive: true });
      for (const [name, theme] of Object.entries(THEMES)) {
        await fs.writeFile(path.join(p.dir, `visor-logo-${name}.png`), await render(logoHtml(p, theme), 3));
      }
      await fs.writeFile(path.join(p.dir, 'visor-icon.png'), await render(iconHtml(p, 192), 1));
      if (p.favicon === 'ico') {
        const sizes = [16, 32, 48];
        const images = [];
        for (const size of sizes) images.push({ size, png: await render(iconHtml(p, size), 1) });
        await fs.writeFile('public/favicon.ico', pngsToIco(images));
      } else {
        await fs.writeFile(path.join(p.dir, 'favicon.png'), await render(iconHtml(p, 64), 1));
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
