/*
 * Checks the bundled script texts in two ways: as bundled on demand from the sources, and as a
 * build with the `bundledScriptsInline` plugin carries them. The first test searches each text for
 * anything it would still have to load. The other two pass a small probe module through
 * `builtWith`, then either run the output and compare its texts with the on-demand ones, or expect
 * the build to fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { bundledScriptsInline } from '../../scripts/bundled-scripts.mjs';
import { bundledScript, type BundledScriptName } from './bundled-scripts';

const folder = mkdtempSync(path.join(tmpdir(), 'torvane-bundled-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const NAMES: BundledScriptName[] = ['page-script', 'stored-text-worker', 'value-reader-worker'];

/** Bundles `source` (a module beside the host's sources) as the host's builds do, and runs it. */
async function builtWith(source: string): Promise<{ errors: string[]; run?: () => unknown }> {
  // The probe has to sit in this folder for its relative import of './bundled-scripts' to resolve;
  // the process id in the name keeps runs side by side from overwriting each other's probe.
  const entry = path.join(__dirname, `.bundled-probe-${process.pid}.ts`);
  writeFileSync(entry, source);
  const outfile = path.join(folder, 'probe.cjs');
  try {
    await build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      packages: 'external',
      logLevel: 'silent',
      plugins: [bundledScriptsInline()],
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own output, CommonJS
    return { errors: [], run: () => require(outfile) as unknown };
  } catch (error) {
    // A failure without an `errors` list comes back as an empty list and no `run`, so the
    // comparison of the texts is what then fails.
    return { errors: ((error as { errors?: { text: string }[] }).errors ?? []).map((found) => found.text) };
  } finally {
    rmSync(entry, { force: true });
  }
}

describe('the scripts the host hands to other contexts', () => {
  it.each(NAMES)('%s is one self-contained script', (name) => {
    const text = bundledScript(name);
    expect(text.startsWith('"use strict";')).toBe(true);
    // Nothing left to load: no module syntax, and only Node's own modules in the worker thread.
    expect(text).not.toMatch(/^\s*(import|export)\s/m);
    // Collects the module names of the calls left in the text: `require("node:fs")` gives
    // `node:fs`.
    const required = [...text.matchAll(/require\("([^"]+)"\)/g)].map((found) => found[1]);
    if (name === 'value-reader-worker')
      expect(required.every((module) => module?.startsWith('node:'))).toBe(true);
    else expect(required).toEqual([]);
  });

  it("go into the host's builds as the texts bundled from the sources", async () => {
    const built = await builtWith(
      "import { bundledScript } from './bundled-scripts';\nmodule.exports = ['page-script', 'stored-text-worker', 'value-reader-worker'].map((name) => bundledScript(name as never));\n",
    );
    expect(built.errors).toEqual([]);
    const texts = built.run?.() as string[];
    expect(texts).toEqual(NAMES.map((name) => bundledScript(name)));
  });

  it('stop the build when the host no longer imports their module', async () => {
    // This probe builds without trouble by itself, so the error can come only from the plugin
    // missing the import.
    const built = await builtWith('export const nothing = 1;\n');
    expect(built.errors.join('\n')).toMatch(/no longer imports src\/desktop\/bundled-scripts\.ts/);
  });
});
