import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from './config.js';
import type { AppContext } from './context.js';
import { registerPrivacy, renderPrivacyPage } from './privacy.js';

describe('privacy page', () => {
  it('fills every placeholder with escaped values and leaves unknown ones alone', () => {
    const html = renderPrivacyPage('<p>{{operator}} {{contact}} {{effectiveDate}} {{product}} {{otro}}</p>', {
      operator: 'Pesca <S.A.> & "Hnos"',
      contact: 'a@b.uy',
      effectiveDate: ' 2027-01-15 ',
      brand: ' Corvane ',
    });
    expect(html).toBe(
      '<p>Pesca &#60;S.A.&#62; &#38; &#34;Hnos&#34; a@b.uy 2027-01-15 Corvane Viewer {{otro}}</p>',
    );
  });

  it('serves the page in three languages at both addresses with the deployment values', async () => {
    const app = Fastify();
    const privacy = {
      operator: 'Operadora Naval',
      contact: 'datos@naval.example',
      effectiveDate: '2027-02-01',
    };
    registerPrivacy(app, { config: defaultConfig({ privacy }) } as AppContext);
    for (const url of ['/privacidad', '/privacidad.html']) {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toContain('text/html');
      for (const text of [
        'Operadora Naval',
        'mailto:datos@naval.example',
        '2027-02-01',
        'id="es"',
        'id="en"',
        'id="pt"',
      ]) {
        expect(answer.body).toContain(text);
      }
      expect(answer.body).not.toMatch(/\{\{\w+\}\}/);
    }
    await app.close();
  });
});
