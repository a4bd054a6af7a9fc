// The licences of the packages the app ships, from the build-time manifest (a virtual module made by
// scripts/licence-manifest.ts). Loaded on demand so the list costs nothing until the page opens.

/** One licence text: the packages it covers and its paragraphs. */
export interface LicenceEntry {
  packages: string[];
  paragraphs: string[];
}

export interface LicenceRegistry {
  /** Every entry, in registry order; rejects when the manifest cannot be read. */
  entries(): Promise<LicenceEntry[]>;
}

export const LICENCE_MODULE_ID = 'virtual:tavlo-licences';

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** The manifest as data, checked once here; anything else is an error. */
export function parseLicenceManifest(value: unknown): LicenceEntry[] {
  if (!Array.isArray(value)) throw new TypeError('licence manifest is not a list');
  return value.map((item, i) => {
    const entry = item as Partial<LicenceEntry> | null;
    if (!entry || !isStringList(entry.packages) || !isStringList(entry.paragraphs)) {
      throw new TypeError(`licence manifest entry ${i} is malformed`);
    }
    return { packages: [...entry.packages], paragraphs: [...entry.paragraphs] };
  });
}

export class BundledLicenceRegistry implements LicenceRegistry {
  async entries(): Promise<LicenceEntry[]> {
    const mod = (await import('virtual:tavlo-licences')) as { default: unknown };
    return parseLicenceManifest(mod.default);
  }
}

/** A fixed list, or a failure, for tests and pages outside the bundle. */
export class ListLicenceRegistry implements LicenceRegistry {
  constructor(private readonly list: LicenceEntry[] | Error) {}

  async entries(): Promise<LicenceEntry[]> {
    if (this.list instanceof Error) throw this.list;
    return this.list.map((e) => ({ packages: [...e.packages], paragraphs: [...e.paragraphs] }));
  }
}
