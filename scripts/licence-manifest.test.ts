/*
 * Checks the licence manifest against a small made-up project in a temporary folder, and once
 * against the real lock file. The lock file and package folders are written while the module
 * loads, before any test runs, and the tests only read them. Each fake package stands for one
 * case, such as a dev-only tool, a nested package or a missing licence file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildLicenceManifest, licenceText, paragraphsOf } from './licence-manifest';

const root = mkdtempSync(join(tmpdir(), 'licences-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the parent folders first, so a fixture can name a deep path in one call.
 */
function write(path: string, text: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

// Lock order on purpose not alphabetical.
write('package-lock.json', JSON.stringify({
  packages: {
    '': { name: 'app' },
    'node_modules/zeta': { license: 'MIT' },
    'node_modules/dev-tool': { dev: true, license: 'MIT' },
    'node_modules/@scope/both': { license: 'Apache-2.0' },
    'node_modules/bare': { license: 'ISC' },
    'node_modules/none': {},
    'node_modules/@scope/both/node_modules/inner': { license: 'BSD-3-Clause' },
  },
}));
// Mixes CRLF line ends with a blank line holding two spaces; both must split, which gives three
// paragraphs.
write('node_modules/zeta/LICENSE.md', 'The MIT License\r\n\r\nCopyright zeta\n  \nPermission is hereby granted\n');
write('node_modules/dev-tool/LICENSE', 'MIT License');
write('node_modules/@scope/both/LICENSE', 'Apache License\n\nVersion 2.0');
// A second root file gives the package a second entry, after LICENSE because file names are
// sorted.
write('node_modules/@scope/both/NOTICE', 'Includes parts of other work.');
// Neither this name nor the nested lib/LICENSE below may produce an entry.
write('node_modules/@scope/both/README.md', 'not a licence');
write('node_modules/@scope/both/lib/LICENSE', 'not at the root');
// Gives the package a folder without a licence file, so its entry falls back to the lock field
// "ISC". The package "none" has neither and is left out.
write('node_modules/bare/index.js', '');
// The expected name is "inner", the part after the last node_modules/ in the key.
write('node_modules/@scope/both/node_modules/inner/COPYING', 'BSD text');

describe('licence manifest', () => {
  it('lists shipped packages in lock order, one entry per root licence file, else the lock field', () => {
    expect(buildLicenceManifest(root)).toEqual([
      { packages: ['zeta'], paragraphs: ['The MIT License', 'Copyright zeta', 'Permission is hereby granted'] },
      { packages: ['@scope/both'], paragraphs: ['Apache License', 'Version 2.0'] },
      { packages: ['@scope/both'], paragraphs: ['Includes parts of other work.'] },
      { packages: ['bare'], paragraphs: ['ISC'] },
      { packages: ['inner'], paragraphs: ['BSD text'] },
    ]);
  });

  it('writes every text into the text file', () => {
    const text = licenceText(buildLicenceManifest(root));
    for (const part of ['zeta', 'Permission is hereby granted', 'Includes parts of other work.', 'ISC', 'BSD text']) expect(text).toContain(part);
    expect(text).not.toContain('dev-tool');
  });

  it('splits paragraphs at blank lines only', () => {
    // A single newline stays inside its paragraph, a run of blank lines splits once, and a line
    // holding only a tab counts as blank.
    expect(paragraphsOf('a\nb\n\n\n c \n\t\nd')).toEqual(['a\nb', 'c', 'd']);
  });

  it('holds the real lock file\'s backend client and no dev-only tool', () => {
    // Reads package-lock.json from the working directory, so the tests must be started at the
    // repository root.
    const names = new Set(buildLicenceManifest(process.cwd()).flatMap((e) => e.packages));
    expect(names.has('@supabase/supabase-js')).toBe(true);
    expect(names.has('vitest')).toBe(false);
  });
});
