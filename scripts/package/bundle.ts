/**
 * The host as one CommonJS script for Node's single-executable build, which can load nothing but
 * Node's own modules: the host, playwright-core included, is bundled with esbuild, and the package
 * description goes in as the build metadata. The scripts the host hands to the browser and to its
 * worker thread go in as texts, as in the host's own build.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { Edition, InstallerKind } from '../../src/desktop/start/build-metadata';
import { bundledScriptsInline } from '../bundled-scripts.mjs';

export interface PackagedDescription {
  name: string;
  productName: string;
  version: string;
  torvaneEdition: Edition;
  torvaneInstallerKind: InstallerKind;
  torvaneUpdateServerUrl: string;
  torvanePublisherKey: string;
  torvaneCertificateSha256: string;
}

/** The description's text, its fields always in this order, so that checks can find it. */
export function descriptionText(description: PackagedDescription): string {
  const ordered: PackagedDescription = {
    name: description.name,
    productName: description.productName,
    version: description.version,
    torvaneEdition: description.torvaneEdition,
    torvaneInstallerKind: description.torvaneInstallerKind,
    torvaneUpdateServerUrl: description.torvaneUpdateServerUrl,
    torvanePublisherKey: description.torvanePublisherKey,
    torvaneCertificateSha256: description.torvaneCertificateSha256,
  };
  return JSON.stringify(ordered);
}

/** The string literal the bundler makes of the description (as its text, without quotes). */
export function descriptionInScript(description: PackagedDescription): string {
  // JSON text holds no raw line breaks or apostrophes; its backslashes are the only characters
  // escaped again in the single-quoted literal the bundler prefers for text full of '"'.
  return descriptionText(description).replace(/\\/g, '\\\\');
}

/**
 * playwright-core reads its own package.json and browsers.json from beside its files when it
 * loads. Inside the executable there are no such files: their contents go into the bundle.
 * Should a new playwright-core read them differently, the build stops here rather than making an
 * executable that fails at start.
 */
function playwrightFilesInline(playwrightRoot: string): Plugin {
  return {
    name: 'playwright-files-inline',
    setup(builder) {
      builder.onLoad({ filter: /playwright-core[\\/]lib[\\/]coreBundle\.js$/ }, (args) => {
        let replaced = 0;
        const source = readFileSync(args.path, 'utf8').replace(
          /require\(import_path\d+\.default\.join\(packageRoot, "(package|browsers)\.json"\)\)/g,
          (_match, name: string) => {
            replaced += 1;
            return `(${readFileSync(path.join(playwrightRoot, `${name}.json`), 'utf8')})`;
          },
        );
        if (replaced !== 2)
          throw new Error(
            `playwright-core ${args.path} no longer reads package.json and browsers.json as the bundle expects (${replaced} of 2 found).`,
          );
        return { contents: source, loader: 'js' };
      });
    },
  };
}

export async function bundleHost(options: {
  repoRoot: string;
  description: PackagedDescription;
  outFile: string;
}): Promise<void> {
  const requireHere = createRequire(path.join(options.repoRoot, 'package.json'));
  const playwrightRoot = path.dirname(requireHere.resolve('playwright-core/package.json'));
  await build({
    entryPoints: [path.join(options.repoRoot, 'scripts', 'package', 'host-entry.ts')],
    outfile: options.outFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    legalComments: 'none',
    plugins: [playwrightFilesInline(playwrightRoot), bundledScriptsInline()],
    define: {
      TORVANE_PACKAGED_DESCRIPTION: JSON.stringify(descriptionText(options.description)),
      // ws tries its optional native add-ons at load; inside the executable that attempt only
      // prints a warning about require().
      'process.env.WS_NO_BUFFER_UTIL': '"1"',
      'process.env.WS_NO_UTF_8_VALIDATE': '"1"',
    },
  });
}
