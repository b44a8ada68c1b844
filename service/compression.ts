import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * API answers compressed as they leave, for the clients that accept it. Registered in the API's
 * scope only: the app's own files were compressed when they were built and go as they are.
 */
export async function compressedAnswers(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json/,
    globalDecompression: false,
    threshold: 1024,
    // Compressed on every answer: a low brotli level costs little for most of the gain.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
