import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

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
    // Quality 4 is close to gzip's speed with smaller output; the top levels cost seconds on
    // a large tracks answer.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
