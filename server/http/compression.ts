// API answers above a small size go out compressed, brotli before gzip, as the client accepts.
// Large answers are compressed on the thread pool as a stream; the plugin keeps small ones on the
// synchronous path, where they cost less than setting up a stream. Everything outside /api
// (the web edition's precompressed files, the entry page, pictures, uploads) is left alone.
import { constants as zlib } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'

/** Answers at or below this many bytes go out as they are: compressing them gains nothing. */
const COMPRESS_MIN_BYTES = 1024

export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own hook, so that it sees which routes to leave alone.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) route.compress = false
  })
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES + 1,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
    // Request bodies are read as sent: no route takes a compressed one.
    globalDecompression: false,
  })
}
