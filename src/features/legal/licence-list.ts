// Turns the licence registry's entries into one labelled row per package.
import type { LicenceEntry } from '../../platform/licence-registry';

// First match wins; plain substring tests on the lower-cased text, so "implied" matches "mpl".
const labelRules: readonly (readonly [needle: string, label: string])[] = [
  ['mit license', 'MIT'],
  ['permission is hereby granted', 'MIT'],
  ['apache license', 'Apache 2.0'],
  ['apache', 'Apache 2.0'],
  ['bsd', 'BSD'],
  ['mozilla', 'MPL 2.0'],
  ['mpl', 'MPL 2.0'],
  ['lgpl', 'LGPL'],
  ['gpl', 'GPL'],
  ['unlicense', 'Unlicense'],
  ['cc0', 'CC0 1.0'],
];

export function classifyLicense(text: string): string {
  const lower = text.toLowerCase();
  return labelRules.find(([needle]) => lower.includes(needle))?.[1] ?? 'Open Source';
}

/** Packages of the language and the UI toolkit, not listed (case-sensitive prefixes). */
export const hiddenPackagePrefixes: readonly string[] = ['TypeScript', 'react', 'scheduler'];

export interface PackageInfo {
  name: string;
  license: string;
}

function byCharCode(a: PackageInfo, b: PackageInfo): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * One row per package named by an entry with a non-empty text, labelled by the first such entry in
 * registry order; hidden prefixes dropped; sorted by character codes.
 */
export function groupLicences(entries: readonly LicenceEntry[], hidden: readonly string[] = hiddenPackagePrefixes): PackageInfo[] {
  const labels = new Map<string, Set<string>>();
  for (const entry of entries) {
    const text = entry.paragraphs.join('\n').trim();
    for (const name of entry.packages) {
      if (name === '' || text === '') continue;
      let set = labels.get(name);
      if (!set) labels.set(name, (set = new Set()));
      set.add(classifyLicense(text));
    }
  }
  const rows: PackageInfo[] = [];
  for (const [name, set] of labels) {
    if (hidden.some((prefix) => name.startsWith(prefix))) continue;
    rows.push({ name, license: set.values().next().value as string });
  }
  return rows.sort(byCharCode);
}
