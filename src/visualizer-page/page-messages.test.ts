/*
 * Feeds raw values to parseMessage through two tables and compares the answers. The first table
 * holds input that is accepted, paired with the exact message expected back, so it also pins what
 * changes on the way: lower-cased colours, clamped levels and dropped fields. The second holds
 * input that must give null, mostly messages with one thing wrong.
 */
import { describe, expect, it } from 'vitest';
import { parseMessage } from './page-messages';

/**
 * A valid frame with its levels inside 0..1, so it comes back unchanged. Rows spread it and
 * override one or two fields, which leaves the overridden field as the sole reason for a different
 * result.
 */
const frame = { bass: 0.2, mid: 0.3, treble: 0.4, energy: 0.5, isBeat: false, mood: 'Chill' };

describe('page messages', () => {
  it.each<[string, unknown, unknown]>([
    ['colours, lower-cased', { type: 'themeColors', primary: '#ABCDEF', secondary: '#b3b3b3' }, { type: 'themeColors', primary: '#abcdef', secondary: '#b3b3b3' }],
    ['a known mode', { type: 'setMode', mode: 'Zen Pulse' }, { type: 'setMode', mode: 'Zen Pulse' }],
    ['an unknown mode, kept as sent', { type: 'setMode', mode: 'Disco' }, { type: 'setMode', mode: 'Disco' }],
    ['a frame', { type: 'audioAnalysis', data: frame }, { type: 'audioAnalysis', data: frame }],
    ['levels held in 0..1', { type: 'audioAnalysis', data: { ...frame, bass: 7, mid: -0.5 } }, { type: 'audioAnalysis', data: { ...frame, bass: 1, mid: 0 } }],
    ['only the known fields of a frame', { type: 'audioAnalysis', data: { ...frame, extra: 'x' } }, { type: 'audioAnalysis', data: frame }],
  ])('takes %s', (_name, data, message) => {
    // An extra field in the answer fails this comparison, which is how the row with "extra" proves
    // that unknown fields are dropped.
    expect(parseMessage(data)).toEqual(message);
  });

  it.each<[string, unknown]>([
    ['a text', 'setMode'],
    ['null', null],
    ['an array', [{ type: 'setMode', mode: 'x' }]],
    ['an unknown type', { type: 'reload' }],
    ['a colour name', { type: 'themeColors', primary: 'red', secondary: '#000000' }],
    ['a colour with alpha', { type: 'themeColors', primary: '#ff000000', secondary: '#000000' }],
    ['a missing colour', { type: 'themeColors', primary: '#000000' }],
    ['a mode that is not text', { type: 'setMode', mode: 3 }],
    ['a frame without data', { type: 'audioAnalysis' }],
    ['a level that is not a number', { type: 'audioAnalysis', data: { ...frame, bass: '0.5' } }],
    ['a level that is not finite', { type: 'audioAnalysis', data: { ...frame, energy: Number.NaN } }],
    ['a missing level', { type: 'audioAnalysis', data: { mid: 0, treble: 0, energy: 0, isBeat: false, mood: 'Chill' } }],
    ['a beat flag that is not a boolean', { type: 'audioAnalysis', data: { ...frame, isBeat: 1 } }],
    ['a mood that is not text', { type: 'audioAnalysis', data: { ...frame, mood: null } }],
  ])('refuses %s', (_name, data) => {
    expect(parseMessage(data)).toBeNull();
  });
});
