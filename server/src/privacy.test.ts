/*
 * Checks the privacy page in three steps: the fill of the template on its own, the wording of a
 * date, and the two routes on a real Fastify instance through inject. The first step reads the
 * page's own public/privacidad.html, so its counts change when a marked element is added or
 * removed there.
 */
import fs from 'node:fs';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from './config.js';
import type { AppContext } from './context.js';
import { registerPrivacy, renderPrivacyPage, writtenDate } from './privacy.js';

const template = fs.readFileSync(new URL('../../public/privacidad.html', import.meta.url), 'utf8');

describe('privacy page', () => {
  it('puts escaped deployment values into every marked element', () => {
    const html = renderPrivacyPage(template, {
      operator: 'Pesca <S.A.> & "Hnos"',
      contact: 'datos@pesca.uy',
      effectiveDate: ' 2027-01-15 ',
      brand: ' Corvane ',
    });
    // Splitting on a text gives one piece more than it has hits: three pieces mean two hits.
    const count = (text: string) => html.split(text).length - 1;
    expect(count('Pesca &#60;S.A.&#62; &#38; &#34;Hnos&#34;')).toBe(3);
    expect(count('href="mailto:datos@pesca.uy">datos@pesca.uy</a>')).toBe(6);
    // The date in each section's own words, twice per section (heading and changes).
    expect(count('>15 de enero de 2027<')).toBe(2);
    expect(count('>January 15, 2027<')).toBe(2);
    expect(count('>15 de janeiro de 2027<')).toBe(2);
    expect(html).not.toContain('2027-01-15');
    // The blanks and the capital of ' Corvane ' are trimmed and lowercased before the profile is
    // chosen.
    expect(count('>Corvane Viewer<')).toBe(4);
    expect(html).toContain('src="/brand/corvane/visor-icon.png"');
    expect(html).toContain('href="/brand/corvane/favicon.png"');
    for (const old of ['Selvane', 'privacidad@selvane.example', '2026-12-01', '<S.A.>'])
      expect(html).not.toContain(old);
  });

  // The last two rows come back untouched: 2027-02-30 has the right form but Date.UTC rolls it
  // into March, and the other text fails the pattern.
  it.each([
    ['2026-12-01', 'es-UY', '1 de diciembre de 2026'],
    ['2026-12-01', 'en-US', 'December 1, 2026'],
    ['2026-12-01', 'pt-BR', '1 de dezembro de 2026'],
    ['2027-02-30', 'es-UY', '2027-02-30'],
    ['primavera de 2027', 'es-UY', 'primavera de 2027'],
  ])('writes the date %s for %s as %s', (value, locale, text) => {
    expect(writtenDate(value, locale)).toBe(text);
  });

  it('serves the page in three languages at both addresses', async () => {
    const app = Fastify();
    const privacy = {
      operator: 'Operadora Naval',
      contact: 'datos@naval.example',
      effectiveDate: '2027-02-01',
    };
    // The cast is enough because registerPrivacy reads nothing but config.privacy from the
    // context.
    registerPrivacy(app, { config: defaultConfig({ privacy }) } as AppContext);
    // Both addresses share one handler, so the second is answered from the template the first one
    // loaded.
    for (const url of ['/privacidad', '/privacidad.html']) {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toContain('text/html');
      for (const text of [
        'Operadora Naval',
        'mailto:datos@naval.example',
        '1 de febrero de 2027',
        'February 1, 2027',
        '1 de fevereiro de 2027',
        'id="es"',
        'id="en"',
        'id="pt"',
      ]) {
        expect(answer.body).toContain(text);
      }
    }
    await app.close();
  });
});
