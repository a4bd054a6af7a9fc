import { describe, expect, it } from 'vitest';
import { FilterError, matches, parseFilter } from './filter';

const types = new Map([
  ['room_id', 'int8'],
  ['name', 'text'],
  ['is_active', 'bool'],
  ['score', 'float8'],
  ['id', 'uuid'],
  ['created_at', 'timestamptz'],
]);
const row = {
  room_id: 42,
  name: 'a,b',
  is_active: true,
  score: 0.5,
  nothing: null,
  id: '0a1b2c3d-0000-4000-8000-00000000abcd',
  created_at: '2026-12-21T20:00:00.5+00:00',
};

describe('change filters', () => {
  it.each([
    ['room_id=eq.42', true],
    ['room_id=eq.042', true], // numbers compare as numbers, not as text
    ['room_id=eq.4', false],
    ['room_id=eq.abc', false], // a room id that is not a number matches nothing
    ['room_id=neq.41', true],
    ['room_id=gt.41', true],
    ['room_id=lte.41', false],
    ['score=gte.0.5', true],
    ['is_active=eq.true', true],
    ['is_active=eq.f', false],
    ['name=eq."a,b"', true],
    ['name=in.("a,b",c)', true],
    ['room_id=in.(1,2,3)', false],
    ['room_id=gt.0,room_id=lt.100', true],
    ['room_id=gt.0,name=eq.x', false],
    ['nothing=eq.null', false], // null never equals anything, as in SQL
    ['missing=neq.1', false],
    ['id=eq.0A1B2C3D-0000-4000-8000-00000000ABCD', true], // uuids compare as values, not as typed text
    ['created_at=gt.2026-12-21T19:59:59Z', true],
    ['created_at=lt.2026-12-21 20:00:00.4+00', false],
    ['created_at=gt.yesterday', false],
    ['', true],
  ])('%s -> %s', (filter, expected) => {
    expect(matches(parseFilter(filter), row, types)).toBe(expected);
  });

  it.each(['room_id', 'room_id=eq', 'room_id=like.%x%', '=eq.1', 'name=in.a,b', 'name=eq."open'])('rejects %s', (filter) => {
    expect(() => parseFilter(filter)).toThrow(FilterError);
  });
});
