// The phone app reaches the service through the phone's native HTTP, never from its web view
// across origins; so the service grants no web origin the right to read its answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startTestService, TestClient, type TestService } from './testing/service.js';

/**
 * Both variables are filled once for the whole file, so the cases share one account and one
 * signed-in session.
 */
let service: TestService;
let client: TestClient;

beforeAll(async () => {
  service = await startTestService();
  await createAccount(service.ctx, { username: 'ana', password: 'Clave-larga-de-ana-1' });
  client = new TestClient(service.url);
  expect((await client.login('ana', 'Clave-larga-de-ana-1', true)).status).toBe(200);
});

afterAll(async () => {
  // Vitest runs this even when the setup failed, and then service may still be undefined; hence
  // the optional call.
  await service?.close();
});

const CORS_HEADERS = [
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-allow-headers',
  'access-control-allow-methods',
];

describe('answers to web pages of other origins', () => {
  // The text 'null' is what browsers send as Origin for opaque origins, such as a sandboxed frame.
  it.each(['https://ajeno.example', 'null', 'capacitor://localhost', 'https://localhost'])(
    'a signed-in read from %s carries no CORS permission',
    async (origin) => {
      const answer = await client.get('/api/auth/session', { headers: { origin } });
      expect(answer.status).toBe(200);
      // The 200 above shows these headers are missing from a real answer, not from a refusal. An
      // absent header reads as null, so even an empty one would fail, and the second argument puts
      // its name in the failure message.
      for (const header of CORS_HEADERS) expect(answer.headers.get(header), header).toBeNull();
    },
  );

  it.each(['https://ajeno.example', 'capacitor://localhost'])(
    'a preflight from %s is not granted',
    async (origin) => {
      // A preflight only names the token header and never carries it. The status is left
      // unchecked, because without an allow-origin header the browser refuses the PUT whatever the
      // status.
      const answer = await client.request('OPTIONS', '/api/monitoring/ships', {
        csrf: false,
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'content-type,x-csrf-token',
        },
      });
      for (const header of CORS_HEADERS) expect(answer.headers.get(header), header).toBeNull();
    },
  );
});
