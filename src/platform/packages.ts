// Loads CommonJS packages through require, when first needed: an ES import would load each with the
// bundle, before anything else can run, and first scan its entry for named exports.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** The package's exports; the runtime's module cache makes every later call cheap. */
export function requirePackage<T>(name: string): T {
  return load(name) as T;
}

/** Loads a package ahead of its first use; a failure is left for that use to report. */
export function preloadPackage(name: string): void {
  try {
    load(name);
  } catch {
    // The first real use loads it again and reports the error where it is handled.
  }
}
