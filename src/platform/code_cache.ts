// Requires a package with its large CommonJS files compiled through V8's code cache: a start then reads their
// compiled code instead of compiling megabytes of source again. The cache is kept beside the packages when
// that folder can be written (every data folder of the installation shares it), else in one of the user's.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Files below this size compile faster than their cache is read. */
const LARGE_FILE_CHARS = 1 << 20;
const WRAPPER_PARAMETERS = ['exports', 'require', 'module', '__filename', '__dirname'];

type Compile = (this: CompilingModule, content: string, filename: string) => unknown;

interface CompilingModule {
  exports: unknown;
}

interface ModuleInternals {
  prototype: { _compile: Compile };
}

type CompiledWrapper = ((...args: unknown[]) => unknown) & { cachedData?: Buffer; cachedDataRejected?: boolean };

export class CodeCache {
  /** Caches made by this start's compiles, written by save(). */
  private readonly produced: { data: Buffer; name: string }[] = [];
  private readonly load: NodeJS.Require;

  private dirs: string[];

  /** `from` is the file whose package dependencies are required (as `import.meta.url` or a path). */
  constructor(
    from: string,
    private readonly userDir: string,
  ) {
    this.load = createRequire(from);
    this.dirs = [userDir];
  }

  /** The package's exports. Its files already loaded, or small, load as usual. */
  require<T>(name: string): T {
    this.dirs = [...cacheBesidePackage(this.load, name), this.userDir];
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

  /** Writes the caches made by the files compiled without one, in the first folder that takes them. */
  async save(): Promise<void> {
    const produced = this.produced.splice(0);
    if (produced.length === 0) return;
    let lastError: unknown;
    for (const dir of this.dirs) {
      try {
        await fs.promises.mkdir(dir, { recursive: true });
        for (const { data, name } of produced) {
          const file = path.join(dir, name);
          const temp = `${file}.${process.pid}.tmp`;
          await fs.promises.writeFile(temp, data);
          await fs.promises.rename(temp, file);
        }
        return;
      } catch (err) {
        lastError = err;
      }
    }
    throw new Error('No folder takes the code cache', { cause: lastError });
  }

  private run(module: CompilingModule, content: string, filename: string): unknown {
    const name = cacheFileName(filename, content.length);
    const cached = this.read(name);
    const cachedData = cached?.data;
    // A compiled function, not a script around the source: no second copy of megabytes of source.
    const wrapper = vm.compileFunction(content, WRAPPER_PARAMETERS, {
      filename,
      cachedData,
      produceCachedData: !cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    }) as CompiledWrapper;
    if (wrapper.cachedData) this.produced.push({ data: wrapper.cachedData, name });
    // Made by another runtime after all: the next start makes it anew.
    if (cached && wrapper.cachedDataRejected) fs.rmSync(cached.file, { force: true });
    return wrapper.call(module.exports, module.exports, createRequire(filename), module, filename, path.dirname(filename));
  }

  private read(name: string): { data: Buffer; file: string } | null {
    for (const dir of this.dirs) {
      const file = path.join(dir, name);
      try {
        return { data: fs.readFileSync(file), file };
      } catch {
        // Not in this folder.
      }
    }
    return null;
  }
}

/** node_modules/.cache/larkspire of the package's node_modules folder, where tools keep what they make of installed packages. */
function cacheBesidePackage(load: NodeJS.Require, name: string): string[] {
  try {
    const manifest = load.resolve(`${name}/package.json`);
    const marker = `${path.sep}node_modules${path.sep}`;
    const at = manifest.lastIndexOf(marker);
    return at < 0 ? [] : [path.join(manifest.slice(0, at + marker.length), '.cache', 'larkspire')];
  } catch {
    return [];
  }
}

/** One cache file per file version and runtime: V8 itself checks little more than the source's length. */
function cacheFileName(filename: string, length: number): string {
  let modified = 0;
  try {
    modified = fs.statSync(filename).mtimeMs;
  } catch {
    // Compiled from a source that is not a file: keyed by its name and length alone.
  }
  const key = createHash('sha256').update(`${filename}\0${length}\0${modified}\0${process.version}\0${process.arch}`).digest('hex').slice(0, 32);
  return `${key}.bin`;
}
