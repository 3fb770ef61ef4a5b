/**
 * Torvane's own identity on Windows: the executable's version resource and icon, which Explorer,
 * the shortcuts and Task Manager show, in place of Node's. Set with resedit after the blob is
 * injected (resedit keeps every other resource, the blob among them) and before signing, which
 * must come last.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as ResEdit from 'resedit';
import { PUBLISHER, type EditionLayout } from './editions';
import { iconFile } from './icon';
import { windowsVersion } from './installer';

const LANGUAGE = 1033; // English (United States), as Windows' own programs give theirs
const CODEPAGE = 1200; // UTF-16
const RT_ICON = 3;
const RT_GROUP_ICON = 14;
const RT_VERSION = 16;

export interface VersionStrings {
  ProductName: string;
  FileDescription: string;
  CompanyName: string;
  LegalCopyright: string;
  OriginalFilename: string;
  InternalName: string;
  FileVersion: string;
  ProductVersion: string;
}

export function versionStrings(layout: EditionLayout, version: string, year: number): VersionStrings {
  return {
    ProductName: layout.productName,
    FileDescription: layout.productName,
    CompanyName: PUBLISHER,
    LegalCopyright: `Copyright © ${year} ${PUBLISHER}`,
    OriginalFilename: layout.exeName,
    InternalName: layout.exeName.replace(/\.exe$/i, ''),
    FileVersion: version,
    ProductVersion: version,
  };
}

/** Replaces the version resource and every icon of `file` with Torvane's. */
export function setWindowsResources(
  file: string,
  layout: EditionLayout,
  version: string,
  year: number,
): void {
  const executable = ResEdit.NtExecutable.from(readFileSync(file), { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(executable);
  // Node's own version resource and icons go, whatever their languages and numbers.
  resources.entries = resources.entries.filter(
    (entry) => ![RT_ICON, RT_GROUP_ICON, RT_VERSION].includes(entry.type as number),
  );
  const icon = ResEdit.Data.IconFile.from(iconFile(layout.edition));
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    resources.entries,
    1,
    LANGUAGE,
    icon.icons.map((item) => item.data),
  );
  const info = ResEdit.Resource.VersionInfo.createEmpty();
  info.lang = LANGUAGE;
  const [a, b, c, d] = windowsVersion(version).split('.').map(Number) as [number, number, number, number];
  info.setFileVersion(a, b, c, d, LANGUAGE);
  info.setProductVersion(a, b, c, d, LANGUAGE);
  info.setStringValues({ lang: LANGUAGE, codepage: CODEPAGE }, { ...versionStrings(layout, version, year) });
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(executable);
  const temporary = `${file}.resources`;
  writeFileSync(temporary, Buffer.from(executable.generate()), { mode: 0o755 });
  renameSync(temporary, file);
}

export interface WindowsResources {
  strings: Record<string, string>;
  fileVersion: string;
  productVersion: string;
  /** Each icon image's width, from the first icon group. */
  iconSizes: number[];
  /** The icon images' bytes, in the group's order. */
  icons: Buffer[];
  /** The single-executable blob, when there is one. */
  seaBlob: Buffer | undefined;
}

/** What `file` says of itself: its version resource, its icon and its single-executable blob. */
export function readWindowsResources(file: string): WindowsResources {
  const executable = ResEdit.NtExecutable.from(readFileSync(file), { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(executable);
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  const languages = info?.getAllLanguagesForStringValues() ?? [];
  const strings = info && languages[0] ? info.getStringValues(languages[0]) : {};
  const fixed = info?.fixedInfo;
  const parts = (ms: number, ls: number) => [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff].join('.');
  const [group] = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
  const iconById = new Map(
    resources.entries
      .filter((entry) => entry.type === RT_ICON)
      .map((entry) => [entry.id, Buffer.from(entry.bin)] as const),
  );
  const blob = resources.entries.find((entry) => entry.id === 'NODE_SEA_BLOB');
  return {
    strings,
    fileVersion: fixed ? parts(fixed.fileVersionMS, fixed.fileVersionLS) : '',
    productVersion: fixed ? parts(fixed.productVersionMS, fixed.productVersionLS) : '',
    iconSizes: group?.icons.map((icon) => icon.width || 256) ?? [],
    icons: group?.icons.map((icon) => iconById.get(icon.iconID) ?? Buffer.alloc(0)) ?? [],
    seaBlob: blob ? Buffer.from(blob.bin) : undefined,
  };
}
