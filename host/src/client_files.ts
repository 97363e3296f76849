import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT_FILE = /\.(js|mjs|css|html|json|svg|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text asset of a built client, so the
 * host sends compressed files without compressing on every request. Source maps are left alone.
 * The value is the paths written.
 */
export function precompress(dir: string): string[] {
  const written: string[] = [];
  for (const path of filesUnder(dir)) {
    if (!TEXT_FILE.test(path)) continue;
    const data = readFileSync(path);
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    // A copy that is not smaller would only cost the client a decoding step.
    for (const [ext, copy] of [
      ['br', br],
      ['gz', gz],
    ] as const) {
      if (copy.length >= data.length) continue;
      writeFileSync(`${path}.${ext}`, copy);
      written.push(`${path}.${ext}`);
    }
  }
  return written;
}

/** A file name that carries a content hash ("index-Dih02deO.js"), so its content never changes. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * How long a browser may keep a client file: hashed assets for good, everything else (the page,
 * the manifest, the worklet, the glossary) only after asking whether it changed.
 */
export function cacheControlFor(urlPath: string): string {
  return HASHED.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built client from `root`: the brotli or gzip copy when the browser takes it, with
 * the caching of `cacheControlFor`. Client routes ("/setup", …) are answered by the not-found
 * handler with index.html, which passes through here too.
 */
export async function serveClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    // A source map left in the build would hand out the client's source.
    globIgnore: ['**/*.br', '**/*.gz', '**/*.map'],
    setHeaders(res, path) {
      const file = path.replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', cacheControlFor(`/${relative(root, file).split(sep).join('/')}`));
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
