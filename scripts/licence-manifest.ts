// Build-time licence manifest: for every package in package-lock.json that ships with the app (not
// dev-only), in lock order, one entry per licence file at the package root (LICENSE, LICENCE, COPYING
// or NOTICE, with any suffix), or else one entry of its lock "license" field. Served to the app as a
// lazily imported virtual module; the build also writes licences.txt with every text.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export interface LicenceEntry {
  packages: string[];
  paragraphs: string[];
}

interface LockPackage {
  name?: string;
  dev?: boolean;
  link?: boolean;
  license?: unknown;
}

export const LICENCE_MODULE_ID = 'virtual:tavlo-licences';
const resolvedId = `\0${LICENCE_MODULE_ID}`;
const licenceFile = /^(license|licence|copying|notice)/i;

export function paragraphsOf(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function nameOf(key: string, pkg: LockPackage): string {
  return pkg.name ?? key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

function licenceFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => licenceFile.test(n))
    .sort()
    .map((n) => join(dir, n))
    .filter((p) => statSync(p).isFile());
}

export function buildLicenceManifest(root: string): LicenceEntry[] {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages?: Record<string, LockPackage> };
  const entries: LicenceEntry[] = [];
  for (const [key, pkg] of Object.entries(lock.packages ?? {})) {
    // "" is the app itself; links point at local folders, not shipped packages.
    if (key === '' || pkg.dev === true || pkg.link === true) continue;
    const name = nameOf(key, pkg);
    const files = licenceFiles(join(root, key));
    for (const file of files) entries.push({ packages: [name], paragraphs: paragraphsOf(readFileSync(file, 'utf8')) });
    if (files.length === 0 && typeof pkg.license === 'string' && pkg.license.trim() !== '') {
      entries.push({ packages: [name], paragraphs: [pkg.license.trim()] });
    }
  }
  return entries;
}

export function licenceText(entries: readonly LicenceEntry[]): string {
  return entries.map((e) => `${e.packages.join(', ')}\n\n${e.paragraphs.join('\n\n')}\n`).join(`\n${'-'.repeat(72)}\n\n`);
}

export function licenceManifest(root: string = process.cwd()): Plugin {
  let entries: LicenceEntry[] | null = null;
  const manifest = () => (entries ??= buildLicenceManifest(root));
  return {
    name: 'tavlo-licence-manifest',
    resolveId(id) {
      return id === LICENCE_MODULE_ID ? resolvedId : null;
    },
    load(id) {
      return id === resolvedId ? `export default ${JSON.stringify(manifest())};` : null;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'licences.txt', source: licenceText(manifest()) });
    },
  };
}
