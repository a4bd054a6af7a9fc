/*
 * Checks that the bundled manifest loads and parses, that malformed manifests are refused, and
 * that the fixed list returns its entries or rejects.
 */
import { describe, expect, it } from 'vitest';
import { BundledLicenceRegistry, ListLicenceRegistry, parseLicenceManifest } from './licence-registry';

describe('licence registry', () => {
  it('reads the bundled manifest, which names the backend client', async () => {
    const names = (await new BundledLicenceRegistry().entries()).flatMap((e) => e.packages);
    expect(names).toContain('@supabase/supabase-js');
  });

  // Each row fails a different check: the outer array, a missing list, then the type of a list's
  // element.
  it.each([
    ['not a list', { a: 1 }],
    ['an entry without paragraphs', [{ packages: ['a'] }]],
    ['a non-text package name', [{ packages: [1], paragraphs: [] }]],
  ])('refuses a manifest that is %s', (_name, value) => {
    // Parsing throws synchronously, so the call is wrapped for the matcher to catch it.
    expect(() => parseLicenceManifest(value)).toThrow(TypeError);
  });

  it('gives its list, or its failure', async () => {
    expect(await new ListLicenceRegistry([{ packages: ['a'], paragraphs: ['MIT'] }]).entries()).toEqual([{ packages: ['a'], paragraphs: ['MIT'] }]);
    await expect(new ListLicenceRegistry(new Error('unreadable')).entries()).rejects.toThrow('unreadable');
  });
});
