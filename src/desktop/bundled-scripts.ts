/**
 * The texts of the scripts the host hands to another context to run (the page script, its
 * worker, the value file reader's worker thread), each bundled from its TypeScript module. The
 * host's builds load this module as the texts bundled at build time (scripts/bundled-scripts.mjs);
 * run from the sources, as the tests and benches run it, each script is bundled here on first use,
 * in the same way.
 */
import { BUNDLED_SCRIPTS, bundleScriptSync, type BundledScriptName } from '../../scripts/bundled-scripts.mjs';

export type { BundledScriptName };

const texts = new Map<BundledScriptName, string>();

export function bundledScript(name: BundledScriptName): string {
  let text = texts.get(name);
  if (text === undefined) {
    text = bundleScriptSync(name);
    texts.set(name, text);
  }
  return text;
}

/** The name under which the script leaves its exports, or null when it has none. */
export function bundledScriptGlobal(name: BundledScriptName): string | null {
  return BUNDLED_SCRIPTS[name].globalName ?? null;
}
