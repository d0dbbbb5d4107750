// Loads a CommonJS package with V8 code caches made after its load has run. The runtime's own compile cache is
// made as a module is compiled, before it runs, so it holds only the functions compiled eagerly; the browser
// driver's two large bundles compile most of theirs lazily while they load, and their load costs a good part of
// the start. A cache made once the start is done holds those functions too.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import nodeModule from "node:module";
import { dirname, join, relative, sep } from "node:path";
import vm from "node:vm";

/** The loader's compile step, which the cached load stands in for while it runs (not in the runtime's types). */
interface CompilingModule extends NodeJS.Module {
  _compile(content: string, filename: string): unknown;
}

const moduleClass = nodeModule as unknown as { prototype: CompilingModule };

interface CompiledFile {
  script: vm.Script;
  /** The cache's file name, which begins with the source's. */
  name: CacheName;
  /** The cache was missing or refused: a new one is written. */
  stale: boolean;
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

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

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
    moduleClass.prototype._compile = function (this: CompilingModule, content: string, filename: string) {
      const compiled = filename.startsWith(below) && !content.startsWith("#!") ? compile(content, filename) : undefined;
      if (!compiled) return original.call(this, content, filename);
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
    const cachedData = readCache(join(this.cacheDir, name.file));
    // The loader's own wrapper, on the source's first line so that line numbers stay.
    const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) { ${content}\n})`, {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    this.compiled.push({ script, name, stale: !cachedData || script.cachedDataRejected === true });
    return script;
  }

  /** Writes the caches of the files whose cache was missing or refused, now holding what has run since, in
   * place of their earlier versions' caches. */
  save(): void {
    for (const { script, name, stale } of this.compiled.splice(0)) {
      if (!stale) continue;
      const cacheFile = join(this.cacheDir, name.file);
      const draft = `${cacheFile}.${process.pid}`;
      try {
        mkdirSync(this.cacheDir, { recursive: true });
        writeFileSync(draft, script.createCachedData());
        renameSync(draft, cacheFile);
        for (const other of readdirSync(this.cacheDir)) {
          if (other !== name.file && other.startsWith(`${name.source}-`) && other.endsWith(".cache")) {
            rmSync(join(this.cacheDir, other), { force: true });
          }
        }
      } catch {
        // Not kept: the next start compiles the file again.
      }
    }
  }
}
