// Bytes on the wire of a 30-day, 200-ship tracks answer on the 5,000,000-report archive, raw
// and in each encoding a browser offers, for the JSON answer and the compact one the map asks
// for. Budget: compressed JSON ≤ 20 % of raw; the compact answer is given beside it.
import http from 'node:http';
import { COMPACT_TRACKS_TYPE } from '../contract/compactTracks.js';
import { isArchiveShip, startBigService } from './bigArchive.js';

const SHIPS = 200;
const DAYS = 30;
/**
 * A fraction of the raw JSON bytes, compared directly with the ratio below; it is multiplied by
 * 100 only for printing.
 */
const BUDGET_RATIO = 0.2;

const service = await startBigService();
const { client } = service;

/** Bytes as they arrive (nothing decoded), and the time to the last of them. */
function wire(body: string, acceptEncoding: string, csrf: string, accept = 'application/json') {
  // Uses http.request because fetch would decompress the body and hide the size that really
  // travelled.
  return new Promise<{ bytes: number; ms: number; encoding: string }>((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      `${service.url}/api/plotter/tracks`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'accept-encoding': acceptEncoding,
          accept,
          cookie: client.cookieHeader(),
          'x-csrf-token': csrf,
        },
      },
      (res) => {
        let bytes = 0;
        // Chunks are counted and dropped. The listener also keeps the stream flowing; without a
        // reader, 'end' would never fire and the promise would stay pending.
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => {
          // Status is judged after the body has been drained. An answer without a content-encoding
          // header is reported as 'identity'.
          if (res.statusCode !== 200) reject(new Error(`estado ${res.statusCode}`));
          else
            resolve({
              bytes,
              ms: performance.now() - started,
              encoding: String(res.headers['content-encoding'] ?? 'identity'),
            });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

try {
  const ships = ((await client.get('/api/plotter/ships')).body.ships as string[])
    .filter(isArchiveShip)
    .slice(0, SHIPS);
  const body = JSON.stringify({
    shipNames: ships,
    fromUtc: new Date(service.latestUtc - DAYS * 86_400_000).toISOString(),
    toUtc: new Date(service.latestUtc).toISOString(),
  });
  const csrf = await client.csrf();
  // The first answer is discarded as a warm-up; the second one is the base for every percentage
  // against raw JSON.
  await wire(body, 'identity', csrf);
  const raw = await wire(body, 'identity', csrf);
  console.log(
    `${SHIPS} barcos × ${DAYS} días sin comprimir: ${(raw.bytes / 1e6).toFixed(1)} MB en ${raw.ms.toFixed(0)} ms`,
  );
  let over = false;
  // Each pair is what the client offers and the encoding that must come back. With br on offer the
  // answer has to be br, even though gzip is listed first.
  for (const [offer, expected] of [
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
  ]) {
    const answer = await wire(body, offer, csrf);
    const ratio = answer.bytes / raw.bytes;
    // Stops the run on another encoding, since its ratio would be printed as a result for the
    // wrong compressor.
    if (answer.encoding !== expected) throw new Error(`se esperaba ${expected}, llegó ${answer.encoding}`);
    const ok = ratio <= BUDGET_RATIO;
    // One miss is enough and stays set: a later encoding within budget does not clear it.
    over ||= !ok;
    console.log(
      `${answer.encoding}: ${(answer.bytes / 1e6).toFixed(2)} MB en ${answer.ms.toFixed(0)} ms = ${(ratio * 100).toFixed(1)} % del original (presupuesto ≤ ${BUDGET_RATIO * 100} %) → ${ok ? 'dentro' : 'SUPERADO'}`,
    );
  }
  await wire(body, 'identity', csrf, COMPACT_TRACKS_TYPE);
  const compact = await wire(body, 'identity', csrf, COMPACT_TRACKS_TYPE);
  console.log(
    `compacta sin comprimir: ${(compact.bytes / 1e6).toFixed(2)} MB en ${compact.ms.toFixed(0)} ms = ${((compact.bytes / raw.bytes) * 100).toFixed(1)} % del JSON sin comprimir`,
  );
  // Each size is given against two bases, the raw compact answer and the raw JSON. Neither ratio
  // touches the budget flag.
  for (const [offer, expected] of [
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
  ]) {
    const answer = await wire(body, offer, csrf, COMPACT_TRACKS_TYPE);
    if (answer.encoding !== expected) throw new Error(`se esperaba ${expected}, llegó ${answer.encoding}`);
    console.log(
      `compacta ${answer.encoding}: ${(answer.bytes / 1e6).toFixed(2)} MB en ${answer.ms.toFixed(0)} ms = ${((answer.bytes / compact.bytes) * 100).toFixed(1)} % de la compacta, ${((answer.bytes / raw.bytes) * 100).toFixed(1)} % del JSON sin comprimir`,
    );
  }
  // Set after all the measurements, so a missed budget still prints every figure.
  if (over) process.exitCode = 1;
} finally {
  // Runs after a thrown error too, so a failed request or an unexpected encoding still closes the
  // service.
  await service.close();
}
