// Runs the bundled host (a CommonJS file) with a V8 code cache: the first start compiles it and,
// once the host has been up for a moment, keeps V8's compiled code beside the bundle; later starts
// of the same bundle skip most of the parsing and compiling. Stack traces that pass through the
// bundle name the TypeScript sources, from the bundle's source map, read only when one is shown.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire, SourceMap } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { Script } from 'node:vm';

/** Where a host build keeps its pieces: `entry` is what Node runs. */
export interface HostBuild {
  entry: string;
  /** The bundled host. */
  code: string;
  map: string;
  /** The code cache of a bundle with this content digest. */
  cache(digest: string): string;
}

export function hostBuildOf(entry: string): HostBuild {
  const code = entry.replace(/\.cjs$/, '.host.cjs');
  return {
    entry,
    code,
    map: `${code}.map`,
    cache: (digest) => join(dirname(code), '.cache', `${basename(code)}.${digest}.v8`),
  };
}

/** Removes the code caches of `build` made for any bundle but the one with `keep` as digest. */
export function removeStaleCaches(build: HostBuild, keep: string): void {
  const dir = dirname(build.cache(keep));
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const prefix = `${basename(build.code)}.`;
  for (const name of names) {
    if (name.startsWith(prefix) && join(dir, name) !== build.cache(keep))
      rmSync(join(dir, name), { force: true });
  }
}

/** What CommonJS's wrapper puts before a module's first line. */
const WRAPPER_HEAD = Module.wrap('x').indexOf('x');

/** How long after the start the code cache is written, so the start's own code is in it. */
const CACHE_AFTER_MS = 3000;

/** The message of a stack trace, as V8 writes it. */
function headOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}

/**
 * Formats stack traces with the places in `codeFile` mapped back to the sources. The source map is
 * read the first time a trace passes through the bundle; without it the bundle's places are shown.
 */
export function mapStackTraces(codeFile: string, mapFile: string, firstLineOffset: number): void {
  let map: SourceMap | null | undefined;
  const mapDir = dirname(mapFile);
  const place = (file: string, line: number, column: number): string | null => {
    if (map === undefined) {
      try {
        map = new SourceMap(
          JSON.parse(readFileSync(mapFile, 'utf8')) as ConstructorParameters<typeof SourceMap>[0],
        );
      } catch {
        map = null;
      }
    }
    if (map === null) return null;
    const at = map.findEntry(line - 1, column - 1 - (line === 1 ? firstLineOffset : 0)) as {
      originalSource?: string;
      originalLine?: number;
      originalColumn?: number;
    };
    if (at.originalSource === undefined || at.originalLine === undefined || at.originalColumn === undefined) {
      return null;
    }
    return `${resolve(mapDir, at.originalSource)}:${at.originalLine + 1}:${at.originalColumn + 1}`;
  };
  Error.prepareStackTrace = (error, frames) => {
    const lines = frames.map((frame) => {
      const text = frame.toString();
      const file = frame.getFileName();
      const line = frame.getLineNumber();
      const column = frame.getColumnNumber();
      if (file !== codeFile || line === null || column === null) return `    at ${text}`;
      const mapped = place(file, line, column);
      return `    at ${mapped === null ? text : text.replace(`${file}:${line}:${column}`, mapped)}`;
    });
    return [headOf(error), ...lines].join('\n');
  };
}

/**
 * Compiles and runs the bundled host of `build` (its content digest `digest`) with its code cache.
 * The value is true when V8 took the cache.
 */
export function launch(build: HostBuild, digest: string, cacheAfterMs = CACHE_AFTER_MS): boolean {
  const cacheFile = build.cache(digest);
  const source = Module.wrap(readFileSync(build.code, 'utf8'));
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // none yet: this start makes it
  }
  mapStackTraces(build.code, build.map, WRAPPER_HEAD);
  const script = new Script(source, { filename: build.code, cachedData });
  const cached = cachedData !== undefined && script.cachedDataRejected !== true;
  if (!cached) {
    setTimeout(() => {
      try {
        const data = script.createCachedData();
        mkdirSync(dirname(cacheFile), { recursive: true });
        const part = `${cacheFile}.${process.pid}.part`;
        writeFileSync(part, data);
        renameSync(part, cacheFile);
      } catch {
        // A folder the host may not write to: every start compiles, as without a cache.
      }
    }, cacheAfterMs).unref();
  }
  const run = script.runInThisContext() as (
    exports: object,
    require: NodeJS.Require,
    module: object,
    filename: string,
    dirname: string,
  ) => void;
  const module = { exports: {}, filename: build.code };
  run.call(
    module.exports,
    module.exports,
    createRequire(build.code),
    module,
    build.code,
    dirname(build.code),
  );
  return cached;
}
