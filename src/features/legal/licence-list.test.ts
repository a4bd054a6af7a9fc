/*
 * Pins down how licence texts get a short label and how registry entries become a sorted package
 * list. The first table feeds single texts to classifyLicense; the second feeds whole entries to
 * groupLicences, which depends on those labels. Many rows fix the precedence between rules, so
 * reordering the checks can change results even when each check stays the same.
 */
import { describe, expect, it } from 'vitest';
import type { LicenceEntry } from '../../platform/licence-registry';
import { classifyLicense, groupLicences } from './licence-list';

/**
 * Holds the grant sentence without the word MIT, so a match shows that the wording alone is
 * enough.
 */
const mit = 'Permission is hereby granted, free of charge, to any person';
const apache = 'Licensed under the Apache License, Version 2.0';
/**
 * Each argument after the package names becomes a separate paragraph.
 */
const entry = (packages: string[], ...paragraphs: string[]): LicenceEntry => ({ packages, paragraphs });

describe('classifyLicense', () => {
  // Labels come from text fragments, not from understanding the licence: the Lesser GPL spelled
  // out without "LGPL" is labelled GPL.
  it.each([
    ['The MIT License (MIT)', 'MIT'],
    [mit, 'MIT'],
    [apache, 'Apache 2.0'],
    // Apache comes before BSD, so a BSD text naming an Apache part is Apache.
    ['Redistribution ... BSD-3-Clause. Portions are under the apache licence', 'Apache 2.0'],
    ['BSD 2-Clause', 'BSD'],
    ['Mozilla Public License 2.0', 'MPL 2.0'],
    // "implied" holds "mpl".
    ['THE SOFTWARE IS PROVIDED WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED', 'MPL 2.0'],
    ['GNU LGPL v3', 'LGPL'],
    ['GNU Lesser General Public License, see COPYING.GPL', 'GPL'],
    ['This is free and unencumbered software released into the public domain (Unlicense)', 'Unlicense'],
    ['CC0-1.0', 'CC0 1.0'],
    ['ISC', 'Open Source'],
    ['', 'Open Source'],
  ])('%j is %j', (text, label) => {
    expect(classifyLicense(text)).toBe(label);
  });
});

describe('groupLicences', () => {
  // The first entry with text decides a package's label. Hidden names match by case-sensitive
  // prefix, so TypeScript is dropped while typescript stays. A name split over two paragraphs,
  // "The MIT" and "License", is not recognised.
  it.each<[string, LicenceEntry[], { name: string; license: string }[]]>([
    ['MIT first, then Apache', [entry(['a'], mit), entry(['a'], apache)], [{ name: 'a', license: 'MIT' }]],
    ['Apache first, then MIT', [entry(['a'], apache), entry(['a'], mit)], [{ name: 'a', license: 'Apache 2.0' }]],
    ['a blank entry adds nothing and does not take the first place', [entry(['a'], '  ', '\n'), entry(['a'], apache)], [{ name: 'a', license: 'Apache 2.0' }]],
    ['a package named only by blank entries is not listed', [entry(['blank'], ''), entry(['b', ''], mit)], [{ name: 'b', license: 'MIT' }]],
    ['one entry naming several packages', [entry(['y', 'x'], 'BSD')], [{ name: 'x', license: 'BSD' }, { name: 'y', license: 'BSD' }]],
    [
      'character-code order puts capitals first',
      [entry(['zed'], mit), entry(['Zed'], mit), entry(['@scope/a'], mit), entry(['alpha'], mit)],
      [{ name: '@scope/a', license: 'MIT' }, { name: 'Zed', license: 'MIT' }, { name: 'alpha', license: 'MIT' }, { name: 'zed', license: 'MIT' }],
    ],
    [
      'hidden prefixes are case-sensitive and cover the toolkit plug-ins',
      [entry(['react', 'react-dom', 'scheduler', 'TypeScript', 'typescript', 'React', '@supabase/supabase-js'], mit)],
      [{ name: '@supabase/supabase-js', license: 'MIT' }, { name: 'React', license: 'MIT' }, { name: 'typescript', license: 'MIT' }],
    ],
    ['nothing left after the filter', [entry(['react'], mit)], []],
    ['paragraphs are joined before classifying', [entry(['p'], 'The MIT', 'License')], [{ name: 'p', license: 'Open Source' }]],
  ])('%s', (_name, entries, expected) => {
    // toEqual compares arrays by position, so each row checks the sort order as well as the
    // contents.
    expect(groupLicences(entries)).toEqual(expected);
  });
});
