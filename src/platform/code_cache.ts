// Requires a package with its large CommonJS files compiled through V8's code cache, kept in a folder of
// the user's: a start then reads their compiled code instead of compiling megabytes of source again.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Files below this size compile faster than their cache is read. */
const LARGE_FILE_CHARS = 1 << 20;

type Compile = (this: CompilingModule, content: string, filename: string) => unknown;

interface CompilingModule {
  exports: unknown;
}

interface ModuleInternals {
  prototype: { _compile: Compile };
}

interface CompiledFile {
  script: vm.Script;
  cacheFile: string;
  /** True when the script was compiled without a usable cache. */
  fresh: boolean;
}

export class CodeCache {
  private readonly compiled: CompiledFile[] = [];
  private readonly load: NodeJS.Require;

  /** `from` is the file whose package dependencies are required (as `import.meta.url` or a path). */
  constructor(
    private readonly dir: string,
    from: string,
  ) {
    this.load = createRequire(from);
  }

  /** The package's exports. Its files already loaded, or small, load as usual. */
  require<T>(name: string): T {
    const moduleClass = Module as unknown as ModuleInternals;
    const original = moduleClass.prototype._compile;
    const run = (module: CompilingModule, content: string, filename: string) => this.run(module, content, filename);
    moduleClass.prototype._compile = function compile(this: CompilingModule, content: string, filename: string) {
      if (content.length < LARGE_FILE_CHARS) return original.call(this, content, filename);
      return run(this, content, filename);
    };
    try {
      return this.load(name) as T;
    } finally {
      moduleClass.prototype._compile = original;
    }
  }

  /**
   * Writes the cache of the files compiled without one. Called after they have done some work, the cache
   * also holds the functions compiled since their load, which a later start then does not compile either.
   */
  async save(): Promise<void> {
    // The scripts are not needed once saved: their compiled code lives on in the functions they made.
    const fresh = this.compiled.splice(0).filter((file) => file.fresh);
    if (fresh.length === 0) return;
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    for (const file of fresh) {
      file.fresh = false;
      const temp = `${file.cacheFile}.${process.pid}.tmp`;
      await fs.promises.writeFile(temp, file.script.createCachedData(), { mode: 0o600 });
      await fs.promises.rename(temp, file.cacheFile);
    }
  }

  private run(module: CompilingModule, content: string, filename: string): unknown {
    const cacheFile = this.cacheFileOf(filename, content.length);
    const cachedData = readIfPresent(cacheFile);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    this.compiled.push({ script, cacheFile, fresh: !cachedData || script.cachedDataRejected === true });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(module.exports, module.exports, createRequire(filename), module, filename, path.dirname(filename));
  }

  /** One cache file per file version and runtime: V8 itself checks little more than the source's length. */
  private cacheFileOf(filename: string, length: number): string {
    let modified = 0;
    try {
      modified = fs.statSync(filename).mtimeMs;
    } catch {
      // Compiled from a source that is not a file: keyed by its name and length alone.
    }
    const key = createHash('sha256').update(`${filename}\0${length}\0${modified}\0${process.version}\0${process.arch}`).digest('hex').slice(0, 32);
    return path.join(this.dir, `${key}.bin`);
  }
}

function readIfPresent(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}
