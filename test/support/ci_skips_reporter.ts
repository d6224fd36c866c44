// A test skips where the machine lacks a real component it needs (a Secret Service, nginx, a tmpfs, xdg-mime).
// CI installs every one of them (.ci/run), so a skip there means a component went missing: the run fails and
// names each skipped test, instead of passing with the test unrun.
import { relative } from 'node:path';
import type { Reporter, TestModule, Vitest } from 'vitest/node';

export default class SkipsFailInCi implements Reporter {
  /** A run filtered by test name skips the rest on purpose. */
  private filtered = false;

  onInit(vitest: Vitest): void {
    this.filtered = vitest.config.testNamePattern !== undefined;
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    if (!process.env.CI || this.filtered) return;
    const skipped: string[] = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state === 'skipped') skipped.push(`${relative(process.cwd(), module.moduleId)} > ${test.fullName}${result.note ? ` (${result.note})` : ''}`);
      }
    }
    if (skipped.length === 0) return;
    process.exitCode = 1;
    console.error(`In CI no test may skip; these did:\n  ${skipped.join('\n  ')}`);
  }
}
