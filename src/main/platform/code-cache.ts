// Loads a CommonJS package with V8 code caches made after its load has run. The runtime's own compile cache is
// made as a module is compiled, before it runs, so it holds only the functions compiled eagerly; the browser
// driver's two large bundles compile most of theirs lazily while they load, and their load costs a good part of
// the start. A cache made once the start is done holds those functions too.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import nodeModule from "node:module";
import { dirname, join, relative, sep } from "node:path";
import vm from "node:vm";
import { crc32 } from "node:zlib";

/** The loader's compile step, which the cached load stands in for while it runs (not in the runtime's types).
 * Its third argument is the source's format where the runtime knows it. */
interface CompilingModule extends NodeJS.Module {
  _compile(content: string, filename: string, ...rest: unknown[]): unknown;
}

const moduleClass = nodeModule as unknown as { prototype: CompilingModule };

interface CompiledFile {
  script: vm.Script;
  /** The cache's file name, which begins with the source's. */
  name: CacheName;
  /** The cache was missing or refused: a new one is written. */
  stale: boolean;
  /** The checksum of the source text. */
  sourceSum: number;
}

interface CacheName {
  /** The source's file name: every cache of that file begins with it. */
  source: string;
  file: string;
}

/** Names the cache of one version of a file below `packageDir`: any rewrite of the file changes its change
 * time. */
function cacheName(packageDir: string, filename: string): CacheName | undefined {
  try {
    const { size, mtimeMs, ctimeMs, ino, dev } = statSync(filename);
    const source = relative(packageDir, filename).split(sep).join("+");
    const key = [dev, ino, size, Math.round(mtimeMs), Math.round(ctimeMs)].join("-");
    return { source, file: `${source}-${key}-${process.version}.cache` };
  } catch {
    return undefined;
  }
}

/**
 * A cache file is this header, then the runtime's cache: a mark, the checksums of the source text and of the
 * cache, and the cache's length. The runtime checks only its own header, whose stand-in for the source is its
 * length: a cache made from other code of that length would run that code, and a damaged cache behind an
 * intact header ends the process.
 */
const MARK = 0x49564331;
const HEADER_BYTES = 16;

function cacheHeader(sourceSum: number, data: Buffer): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(MARK, 0);
  header.writeUInt32LE(sourceSum, 4);
  header.writeUInt32LE(crc32(data), 8);
  header.writeUInt32LE(data.length, 12);
  return header;
}

/** The runtime's cache kept for the source with `sourceSum`; undefined when missing, damaged or another's. */
function readCache(file: string, sourceSum: number): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  if (bytes.length < HEADER_BYTES || bytes.readUInt32LE(0) !== MARK || bytes.readUInt32LE(4) !== sourceSum) {
    return undefined;
  }
  const data = bytes.subarray(HEADER_BYTES);
  return data.length === bytes.readUInt32LE(12) && crc32(data) === bytes.readUInt32LE(8) ? data : undefined;
}

/** Whether `other` in the cache folder is an earlier cache of `name`'s source, or a draft of one left behind. */
const isLeftOf = (other: string, name: CacheName): boolean =>
  other !== name.file && other.startsWith(`${name.source}-`) && /\.cache(\.\d+)?$/.test(other);

export class CodeCachedLoad {
  private readonly compiled: CompiledFile[] = [];

  constructor(private readonly cacheDir: string) {}

  /**
   * Requires `id` through `require`, compiling the files below `packageDir` with their code caches. Other
   * modules load as they would.
   */
  require<T>(require: NodeJS.Require, id: string, packageDir: string): T {
    const original = moduleClass.prototype._compile;
    const compile = (content: string, filename: string) => this.compile(packageDir, content, filename);
    const below = packageDir.endsWith(sep) ? packageDir : packageDir + sep;
    moduleClass.prototype._compile = function (
      this: CompilingModule,
      content: string,
      filename: string,
      ...rest: unknown[]
    ) {
      // Only CommonJS is wrapped here; a module of another format (ES, TypeScript) compiles as the loader's.
      const format = rest[0];
      const cached =
        (format === undefined || format === "commonjs") && filename.startsWith(below) && !content.startsWith("#!");
      const compiled = cached ? compile(content, filename) : undefined;
      if (!compiled) return original.call(this, content, filename, ...rest);
      const run = compiled.runInThisContext() as (...args: unknown[]) => unknown;
      const fromFile = nodeModule.createRequire(filename);
      const requireHere = Object.assign((request: string) => this.require(request), {
        resolve: fromFile.resolve,
        cache: fromFile.cache,
        main: fromFile.main,
        extensions: fromFile.extensions,
      });
      return run.call(this.exports, this.exports, requireHere, this, filename, dirname(filename));
    };
    try {
      return require(id) as T;
    } finally {
      moduleClass.prototype._compile = original;
    }
  }

  private compile(packageDir: string, content: string, filename: string): vm.Script | undefined {
    const name = cacheName(packageDir, filename);
    if (!name) return undefined;
    const sourceSum = crc32(content);
    const cachedData = readCache(join(this.cacheDir, name.file), sourceSum);
    // The loader's own wrapper, on the source's first line so that line numbers stay.
    const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) { ${content}\n})`, {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    this.compiled.push({ script, name, sourceSum, stale: !cachedData || script.cachedDataRejected === true });
    return script;
  }

  /** Writes the caches of the files whose cache was missing or refused, now holding what has run since, in
   * place of their earlier versions' caches. */
  save(): void {
    for (const { script, name, stale, sourceSum } of this.compiled.splice(0)) {
      if (!stale) continue;
      const cacheFile = join(this.cacheDir, name.file);
      const draft = `${cacheFile}.${process.pid}`;
      let fd: number | undefined;
      try {
        mkdirSync(this.cacheDir, { recursive: true });
        // Opened before the cache is made: a folder that cannot be written costs no cache.
        fd = openSync(draft, "w", 0o644);
        const data = script.createCachedData();
        writeFileSync(fd, cacheHeader(sourceSum, data));
        writeFileSync(fd, data);
        fsyncSync(fd);
        closeSync(fd);
        fd = undefined;
        renameSync(draft, cacheFile);
        for (const other of readdirSync(this.cacheDir)) {
          if (isLeftOf(other, name)) rmSync(join(this.cacheDir, other), { force: true });
        }
      } catch {
        // Not kept: the next start compiles the file again.
        try {
          if (fd !== undefined) closeSync(fd);
          rmSync(draft, { force: true });
        } catch {
          // Swept by a later save.
        }
      }
    }
  }
}
