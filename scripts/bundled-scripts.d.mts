/*
 * Types bundled-scripts.mjs for TypeScript callers, so an unknown script name fails to compile
 * before bundleScriptSync could throw.
 */
import type { Plugin } from 'esbuild';

export type BundledScriptName = 'page-script' | 'stored-text-worker' | 'value-reader-worker';

export const BUNDLED_SCRIPTS: Record<
  BundledScriptName,
  { entry: string; platform: 'browser' | 'node'; globalName?: string }
>;

export function bundleScriptSync(name: BundledScriptName): string;

export function bundledScriptsInline(): Plugin;
