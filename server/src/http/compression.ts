import zlib from 'node:zlib';
import { COMPACT_TRACKS_TYPE } from '@contract/compactTracks.js';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** The plugin's own choice of types that compress, and the compact tracks answer. */
const COMPRESSIBLE =
  /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)|(?:\+|\/)text(?:;|$)|(?:\+|\/)xml(?:;|$)|octet-stream(?:;|$)/u;

function compressible(type: string): boolean {
  return COMPRESSIBLE.test(type) || type.startsWith(COMPACT_TRACKS_TYPE);
}

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

const COMPRESSED_PIECE_BYTES = 128 * 1024;

/**
 * Compresses answers and files when the client accepts it, brotli before gzip. Only types that
 * compress are touched (JSON, HTML, CSV, scripts; never spreadsheets or images, which are
 * compressed already), and streamed answers stay streamed. Large answers go through zlib's
 * streams, which run off the event loop. Request bodies are never inflated: the body limit
 * applies to the bytes that arrive.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESSION_THRESHOLD_BYTES,
    customTypes: compressible,
    // The fastest levels: on a 155 MB fleet tracks answer brotli 1 takes 0.45 s for 15 % of the
    // size, quality 4 2.2 s for 13 %; gzip 1 0.65 s for 16 %, level 6 1.8 s for 14 %. The
    // compressor is what the client waits for, and the saving of the slower levels is small.
    // The compact tracks answer of the same fleet (10.7 MB of varints) shrinks less, to 84 %,
    // and brotli 1 costs it a few tens of ms over loopback; gzip 1 does as well there.
    // Output in pieces of 128 kB, not zlib's 16 kB: each piece is a trip to the thread pool and
    // back (some 600 for a 9 MB compressed fleet answer); the 200-ship JSON answer compresses
    // about a tenth sooner so.
    brotliOptions: {
      chunkSize: COMPRESSED_PIECE_BYTES,
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
    },
    zlibOptions: { chunkSize: COMPRESSED_PIECE_BYTES, level: 1 },
  });
}
