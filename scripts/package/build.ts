/**
 * `npm run package`: builds a release of both editions into dist/release (or the folder given
 * with --out): for each, the signed Windows installer around a signed single executable of the
 * host, a Linux single executable with the pages beside it, and the signed release description.
 * Keys, certificate and feed addresses come from the environment (see config.ts).
 *
 * `--edition test` makes one edition alone, and `--version 1.2.3` gives the release another
 * version than package.json's: a trial release for a test feed, or a newer one to update to.
 * `--pages DIR` takes pages already built from this checkout instead of building them.
 *
 * The release is made in a staging folder beside the release folder and checked there; only then
 * does each edition's feed folder replace the one before it.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bundleHost, type PackagedDescription } from './bundle';
import type { Edition } from '../../src/desktop/start/build-metadata';
import { readPackageConfig, ReleaseConfigError, type PackageConfig } from './config';
import { DESCRIPTION_FILE, SIGNATURE_FILE, type EditionLayout } from './editions';
import { makeInstaller, uninstallerSignCommand } from './installer';
import { editionLayouts, packageArgs, REPO_ROOT, releaseVersion } from './release-options';
import {
  describeFile,
  descriptionBytes,
  DESCRIPTION_FORMAT,
  filesUnder,
  signDescription,
  type ReleaseDescription,
} from './release';
import { iconFile } from './icon';
import { setWindowsResources } from './resources';
import { injectBlob, makeBlob, makeWindowsGuiProgram, runtimeBinaries, type RuntimeBinaries } from './sea';
import { childEnv, privateTemporaryFolder, removeTemporaryFolder } from './secrets';
import { removeSignature, signFile } from './sign';

function requireTools(): void {
  const missing = ['makensis', 'osslsigncode', 'tar', 'npm', '7z'].filter(
    (tool) =>
      spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore', env: childEnv('tool') }).status !== 0,
  );
  if (missing.length > 0)
    throw new ReleaseConfigError(
      `Packaging needs ${missing.join(', ')} (Debian packages: nsis, osslsigncode, p7zip-full). Install them and run again.`,
    );
}

function buildPages(repoRoot: string): string {
  const result = spawnSync('npm', ['run', 'build', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: childEnv('npm'),
  });
  if (result.status !== 0) throw new Error('The pages did not build ("npm run build" failed).');
  return path.join(repoRoot, 'dist', 'pages');
}

export interface EditionOutput {
  edition: string;
  feedDir: string;
  installer: string;
  linuxExecutable: string;
}

async function packageEdition(options: {
  layout: EditionLayout;
  version: string;
  config: PackageConfig;
  pagesDir: string;
  runtime: RuntimeBinaries;
  /** The staging folder: the release is made here, and moved to its place once checked. */
  outDir: string;
  workDir: string;
  repoRoot: string;
}): Promise<EditionOutput> {
  const { layout, version, config, repoRoot } = options;
  const feedDir = path.join(options.outDir, layout.edition);
  const work = path.join(options.workDir, layout.edition);
  mkdirSync(feedDir, { recursive: true });
  mkdirSync(work, { recursive: true });
  const year = new Date().getUTCFullYear();
  const icon = path.join(work, `${layout.edition}.ico`);
  writeFileSync(icon, iconFile(layout.edition));

  const blobFor = async (kind: PackagedDescription['torvaneInstallerKind']) => {
    const description: PackagedDescription = {
      name: 'torvane',
      productName: layout.productName,
      version,
      torvaneEdition: layout.edition,
      torvaneInstallerKind: kind,
      torvaneUpdateServerUrl: config.feeds[layout.feedVariable] as string,
      torvanePublisherKey: config.publisherKeyPem,
      torvaneCertificateSha256: config.certificateSha256,
    };
    const script = path.join(work, `host-${kind}.cjs`);
    await bundleHost({ repoRoot, description, outFile: script });
    const blob = path.join(work, `host-${kind}.blob`);
    makeBlob(options.runtime.linuxNode, script, blob);
    return blob;
  };

  // Linux: the executable with the pages beside it, as it runs here.
  const linuxExecutable = path.join(feedDir, layout.linuxFile(version));
  injectBlob({
    repoRoot,
    nodeBinary: options.runtime.linuxNode,
    blobFile: await blobFor('linux-executable'),
    outFile: linuxExecutable,
  });
  cpSync(options.pagesDir, path.join(feedDir, 'dist', 'pages'), { recursive: true });

  // Windows: Node's signature off, the blob in, Torvane's version resource and icon on, and the
  // signature last, over the finished executable; the installer around it is signed too.
  const stage = path.join(work, 'stage');
  mkdirSync(stage, { recursive: true });
  const exe = path.join(stage, layout.exeName);
  injectBlob({
    repoRoot,
    nodeBinary: options.runtime.windowsNode,
    blobFile: await blobFor('nsis'),
    outFile: exe,
    removeSignature,
  });
  setWindowsResources(exe, layout, version, year);
  makeWindowsGuiProgram(exe);
  const signing = config.signingFiles();
  const installer = path.join(feedDir, layout.installerFile(version));
  try {
    signFile(exe, signing, layout.productName, config.timestampUrl);
    cpSync(options.pagesDir, path.join(stage, 'dist', 'pages'), { recursive: true });
    await makeInstaller({
      layout,
      version,
      stageDir: stage,
      outFile: installer,
      icon,
      year,
      signUninstaller: uninstallerSignCommand(signing, layout.productName, config.timestampUrl),
    });
    signFile(installer, signing, `${layout.productName} Setup`, config.timestampUrl);
  } finally {
    signing.dispose();
  }

  const installerEntry = describeFile(feedDir, path.basename(installer));
  const description: ReleaseDescription = {
    format: DESCRIPTION_FORMAT,
    product: layout.productName,
    edition: layout.edition,
    version,
    releaseDate: new Date().toISOString(),
    ...(config.releaseNotes ? { releaseNotes: config.releaseNotes } : {}),
    signers: config.acceptedSigners,
    ...(config.nextPublisherKeyPem ? { nextPublisherKey: config.nextPublisherKeyPem } : {}),
    installer: installerEntry,
    files: [
      installerEntry,
      describeFile(feedDir, path.basename(linuxExecutable)),
      ...filesUnder(feedDir, path.join(feedDir, 'dist')).map((file) => describeFile(feedDir, file)),
    ],
  };
  const bytes = descriptionBytes(description);
  writeFileSync(path.join(feedDir, DESCRIPTION_FILE), bytes);
  writeFileSync(path.join(feedDir, SIGNATURE_FILE), `${signDescription(bytes, config.releaseKey)}\n`);
  return { edition: layout.edition, feedDir, installer, linuxExecutable };
}

export interface PackageOptions {
  env: Record<string, string | undefined>;
  outDir: string;
  repoRoot?: string;
  log?: (line: string) => void;
  /** The release's version instead of package.json's. */
  version?: string;
  /** The editions to make; both when absent. Only their feed addresses are needed. */
  editions?: readonly Edition[];
  /** Pages already built from this checkout; `npm run build` makes them when absent. */
  pagesDir?: string;
}

/**
 * Puts each checked edition of the staging folder in place of the one in `outDir`: the old one is
 * moved aside first and removed only once the new one is there, and is put back should that fail.
 */
function replaceEditions(stagingDir: string, outDir: string, editions: readonly string[]): void {
  for (const edition of editions) {
    const target = path.join(outDir, edition);
    const previous = path.join(stagingDir, `${edition}.previous`);
    const hadOne = existsSync(target);
    if (hadOne) renameSync(target, previous);
    try {
      renameSync(path.join(stagingDir, edition), target);
    } catch (error) {
      if (hadOne) renameSync(previous, target);
      throw error;
    }
    rmSync(previous, { recursive: true, force: true });
  }
}

export async function packageRelease(options: PackageOptions): Promise<EditionOutput[]> {
  const repoRoot = options.repoRoot ?? REPO_ROOT;
  const log = options.log ?? ((line: string) => console.log(line));
  const version = releaseVersion(options.version, repoRoot);
  const layouts = editionLayouts(options.editions);
  const config = readPackageConfig(
    options.env,
    layouts.map((layout) => layout.feedVariable),
    layouts.some((layout) => layout.edition === 'customer'),
  );
  requireTools();
  const started = Date.now();
  const pagesDir = options.pagesDir ?? buildPages(repoRoot);
  const workDir = privateTemporaryFolder('torvane-package-');
  // Beside the release folder, on its file system, so that the finished editions move by renaming;
  // the release folder itself is not touched until they are made and checked.
  mkdirSync(options.outDir, { recursive: true });
  const stagingDir = privateTemporaryFolder(
    `${path.basename(options.outDir)}.staging-`,
    path.dirname(options.outDir),
  );
  try {
    const runtime = runtimeBinaries(config.cacheDir, workDir);
    // The editions are made together: each one's installer compresses while the other is built.
    const staged = await Promise.all(
      layouts.map((layout) =>
        packageEdition({ layout, version, config, pagesDir, runtime, outDir: stagingDir, workDir, repoRoot }),
      ),
    );
    const { checkRelease, describeResults } = await import('./check');
    const results = await checkRelease({
      releaseDir: stagingDir,
      env: options.env,
      repoRoot,
      version,
      editions: layouts.map((layout) => layout.edition),
      startLinux: false,
      wine: false,
    });
    const failed = results.filter((result) => !result.ok);
    if (failed.length > 0)
      throw new Error(
        `The new release did not pass its checks, so ${options.outDir} was left as it was:\n${describeResults(failed)}`,
      );
    replaceEditions(
      stagingDir,
      options.outDir,
      staged.map((output) => output.edition),
    );
    const outputs = staged.map((output) => {
      const feedDir = path.join(options.outDir, output.edition);
      return {
        edition: output.edition,
        feedDir,
        installer: path.join(feedDir, path.basename(output.installer)),
        linuxExecutable: path.join(feedDir, path.basename(output.linuxExecutable)),
      };
    });
    const mb = (file: string) => `${(statSync(file).size / 1024 / 1024).toFixed(1)} MB`;
    for (const output of outputs) {
      log(`${output.edition}: ${path.relative(repoRoot, output.installer)} (${mb(output.installer)})`);
      log(
        `${output.edition}: ${path.relative(repoRoot, output.linuxExecutable)} (${mb(output.linuxExecutable)})`,
      );
    }
    log(`Torvane ${version} packaged in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
    return outputs;
  } finally {
    removeTemporaryFolder(workDir);
    removeTemporaryFolder(stagingDir);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  Promise.resolve()
    .then(() => packageRelease({ env: process.env, ...packageArgs(process.argv.slice(2), REPO_ROOT) }))
    .catch((error: unknown) => {
      console.error(error instanceof ReleaseConfigError ? error.message : error);
      process.exit(1);
    });
}
