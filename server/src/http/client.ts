import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The built start page, re-read when the file changes (a rebuild while the service runs).
 * Every answer carries the page's script hashes, so the file is looked at once a second at most.
 */
export interface StartPage {
  html: string;
  /** CSP sources ('sha256-…') of the page's inline scripts. */
  scriptHashes: string[];
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

const RECHECK_MS = 1000;

export function startPageReader(clientDir: string | null): () => StartPage | null {
  if (!clientDir) return () => null;
  const file = path.join(clientDir, 'index.html');
  let cached: { mtimeMs: number; size: number; page: StartPage } | null = null;
  let checkedAt = Number.NEGATIVE_INFINITY;
  return () => {
    const now = performance.now();
    if (cached && now - checkedAt < RECHECK_MS) return cached.page;
    checkedAt = now;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      cached = null;
      return null;
    }
    if (!cached || cached.mtimeMs !== stat.mtimeMs || cached.size !== stat.size) {
      const html = fs.readFileSync(file, 'utf8');
      cached = {
        mtimeMs: stat.mtimeMs,
        size: stat.size,
        page: { html, scriptHashes: inlineScriptHashes(html) },
      };
    }
    return cached.page;
  };
}
