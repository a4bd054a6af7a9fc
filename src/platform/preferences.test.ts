/*
 * Exercises MemoryPreferences and, through it, the JSON encoding and type checks it inherits. Each
 * test builds its own store, so no value or failure setting carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './preferences';

describe('preferences', () => {
  it('keeps each value with its type; another type reads as absent', () => {
    const p = new MemoryPreferences({ mode: 'dark', quality: 2, motion: true, recent: ['a', 'b'] });
    expect(p.getString('mode')).toBe('dark');
    expect(p.getNumber('quality')).toBe(2);
    expect(p.getBool('motion')).toBe(true);
    expect(p.getStringList('recent')).toEqual(['a', 'b']);
    expect(p.getNumber('mode')).toBeNull();
    expect(p.getString('quality')).toBeNull();
    expect(p.getBool('missing')).toBeNull();
    p.remove('mode');
    expect(p.has('mode')).toBe(false);
  });

  it('reads a damaged entry as absent and refuses a non-finite number', () => {
    const p = new MemoryPreferences();
    // Goes straight to the backing map, past set() and its JSON encoding; the text doesn't parse,
    // and read() turns that into null.
    p.entries.set('x', '{oops');
    expect(p.getString('x')).toBeNull();
    expect(() => p.set('n', Number.NaN)).toThrow();
  });

  it('fails chosen operations until healed', () => {
    const p = new MemoryPreferences({ k: 'v' }).fail('write');
    expect(() => p.set('k', 'w')).toThrow('Preferences write failed');
    // The failure check throws before the map is touched, so the seeded value survives.
    expect(p.getString('k')).toBe('v');
    p.fail('read');
    expect(() => p.getString('k')).toThrow();
    p.heal().set('k', 'w');
    expect(p.getString('k')).toBe('w');
  });
});
