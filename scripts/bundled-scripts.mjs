// The scripts the host hands to another context to run: the page script and its worker, which
// the browser runs, and the value file reader's worker thread. Each is a TypeScript module of the
// host, bundled on its own into one self-contained script. The host's builds (build-host.mjs and
// the packaged executable's) put their texts in with `bundledScriptsInline`; run from the sources
// (the tests, the benches) the host bundles each on first use with `bundleScriptSync`.
import { buildSync } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each script's module, and where it runs. */
export const BUNDLED_SCRIPTS = {
  'page-script': {
    entry: 'src/desktop/window/injected/page-script.ts',
    platform: 'browser',
    globalName: 'pageScript',
  },
  'stored-text-worker': { entry: 'src/desktop/window/injected/stored-text-worker.ts', platform: 'browser' },
  'value-reader-worker': { entry: 'src/desktop/storage/value-reader-worker.ts', platform: 'node' },
};

/** The module the builds replace with the bundled texts. */
const TEXTS_MODULE = path.join(root, 'src', 'desktop', 'bundled-scripts.ts');

// The browser is Chromium (the one Playwright drives, or the machine's Edge or Chrome), and the
// worker thread the Node the host runs on.
const TARGETS = { browser: 'chrome100', node: 'node20' };

export function bundleScriptSync(name) {
  const script = BUNDLED_SCRIPTS[name];
  if (script === undefined) throw new Error(`There is no bundled script called ${name}.`);
  const result = buildSync({
    entryPoints: [path.join(root, script.entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: script.platform,
    target: TARGETS[script.platform],
    ...(script.globalName === undefined ? {} : { globalName: script.globalName }),
    banner: { js: '"use strict";' },
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`The script ${name} was not bundled.`);
  return output.text;
}

/**
 * An esbuild plugin that loads bundled-scripts.ts as the scripts' texts, bundled now. The build
 * fails should the host no longer import that module: it would bundle them at every start.
 */
export function bundledScriptsInline() {
  return {
    name: 'bundled-scripts-inline',
    setup(builder) {
      let loaded = false;
      builder.onStart(() => {
        loaded = false;
      });
      builder.onLoad({ filter: /[\\/]bundled-scripts\.ts$/ }, (args) => {
        if (path.resolve(args.path) !== TEXTS_MODULE) return undefined;
        loaded = true;
        const texts = Object.fromEntries(
          Object.keys(BUNDLED_SCRIPTS).map((name) => [name, bundleScriptSync(name)]),
        );
        const contents = [
          `const texts = ${JSON.stringify(texts)};`,
          `const globals = ${JSON.stringify(Object.fromEntries(Object.entries(BUNDLED_SCRIPTS).map(([name, script]) => [name, script.globalName ?? null])))};`,
          'export function bundledScript(name) { return texts[name]; }',
          'export function bundledScriptGlobal(name) { return globals[name]; }',
        ].join('\n');
        return {
          contents,
          loader: 'js',
          watchFiles: Object.values(BUNDLED_SCRIPTS).map((script) => path.join(root, script.entry)),
        };
      });
      builder.onEnd((result) => {
        if (result.errors.length === 0 && !loaded)
          return {
            errors: [
              {
                text: `The host no longer imports ${path.relative(root, TEXTS_MODULE)}: its scripts were not put in.`,
              },
            ],
          };
        return undefined;
      });
    },
  };
}
