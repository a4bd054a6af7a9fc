/*
 * Runs fragments of query strings through the parser and compares the trees it returns, with no
 * database or SQL involved. Select lists, single filters, logic trees and ordering are each tested
 * through their own entry point, and the last test sends a whole query through parseQuery. Tables
 * of accepted input sit beside tables of refused input, where the error must be an ApiError rather
 * than some other exception.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, parseLogic, parseOperation, parseOrder, parseQuery, parseSelect, type Condition } from './grammar';

/**
 * The empty path is part of the check: toMatchObject compares array lengths, so a stray JSON step
 * would fail the test.
 */
const field = (column: string) => ({ column, path: [] });

describe('select lists', () => {
  it.each([
    ['*', [{ kind: 'star' }]],
    ['id,name', [{ kind: 'field', field: field('id') }, { kind: 'field', field: field('name') }]],
    ['n:name', [{ kind: 'field', field: field('name'), alias: 'n' }]],
    ['id::text', [{ kind: 'field', field: field('id'), cast: 'text' }]],
    ['song_data->>id', [{ kind: 'field', field: { column: 'song_data', path: [{ op: '->>', key: 'id' }] } }]],
    [
      '*, playlist_songs(*)',
      [{ kind: 'star' }, { kind: 'embed', relation: 'playlist_songs', inner: false, items: [{ kind: 'star' }] }],
    ],
    [
      'id,songs:playlist_songs!inner(song_id,position)',
      [
        { kind: 'field', field: field('id') },
        { kind: 'embed', relation: 'playlist_songs', alias: 'songs', inner: true, items: [{ kind: 'field', field: field('song_id') }, { kind: 'field', field: field('position') }] },
      ],
    ],
  ])('%s', (text, expected) => {
    // Whitespace is removed before parsing, so the spaces in the case titles are for reading only.
    // Keys left out of the expected objects, such as an undefined alias, are not compared.
    expect(parseSelect(text.replace(/\s/g, ''))).toMatchObject(expected);
  });

  // The cases fail at different points: "x)" in the splitter, "a b" in the name check, "x->>" for
  // its empty key, "id::regclass" for a cast that is not listed, and "a(b(c))" for nesting an
  // embed in an embed.
  it.each(['id;drop table x', 'a b', 'x)', 'a(b(c))', 'id::text;', '"', 'playlist_songs(*', 'x->>', 'id::regclass'])('refuses %j', (text) => {
    expect(() => parseSelect(text)).toThrow(ApiError);
  });
});

describe('filters', () => {
  // These run as plain parameters, so eq keeps its double quotes as part of the value, while the
  // items of an in list are unquoted.
  it.each<[string, string, Partial<Condition>]>([
    ['id', 'eq.5', { op: 'eq', value: '5', negate: false }],
    ['name', 'ilike.*a,b*', { op: 'ilike', value: '*a,b*' }],
    ['name', 'eq."quoted"', { op: 'eq', value: '"quoted"' }],
    ['id', 'in.(1,2,3)', { op: 'in', value: ['1', '2', '3'] }],
    ['id', 'in.("a,b","c\\"d",e)', { op: 'in', value: ['a,b', 'c"d', 'e'] }],
    ['id', 'in.()', { op: 'in', value: [] }],
    ['song_data', 'not.is.null', { op: 'is', value: 'null', negate: true }],
    ['id', 'not.in.(1)', { op: 'in', negate: true }],
  ])('%s=%s', (column, text, expected) => {
    expect(parseOperation(field(column), text, false)).toMatchObject({ kind: 'filter', field: field(column), ...expected });
  });

  // "eq" has no dot, "in.1,2" lacks its parentheses, and "not." leaves an empty operator once the
  // prefix is cut off.
  it.each(['eqq.1', 'eq', 'is.maybe', 'in.1,2', 'not.'])('refuses %j', (text) => {
    expect(() => parseOperation(field('x'), text, false)).toThrow(ApiError);
  });
});

describe('logic trees', () => {
  it('keeps quoted commas, dots, colons and parentheses inside their value', () => {
    // JavaScript escaping comes first: the parser sees \"hi\"\\% inside the quotes, and unquoting
    // turns that into "hi"\%.
    const tree = parseLogic('or', '(halvo.ilike."%a,b.(c):d%",display_name.ilike."%say \\"hi\\"\\\\%")');
    expect(tree).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        { kind: 'filter', field: field('halvo'), negate: false, op: 'ilike', value: '%a,b.(c):d%' },
        { kind: 'filter', field: field('display_name'), negate: false, op: 'ilike', value: '%say "hi"\\%' },
      ],
    });
  });

  it('nests groups and negations', () => {
    // The outer negation comes from the key, the inner ones from prefixes on the members. Negating
    // a filter (c.not.is.null) and negating a group (not.or) take different routes through the
    // parser.
    const tree = parseLogic('not.and', '(a.eq.1,or(b.gt.2,c.not.is.null),not.or(d.in.(1,2),e.eq.x))');
    expect(tree).toMatchObject({
      op: 'and',
      negate: true,
      children: [
        { op: 'eq', value: '1' },
        { kind: 'logic', op: 'or', children: [{ op: 'gt' }, { op: 'is', negate: true }] },
        { kind: 'logic', op: 'or', negate: true, children: [{ op: 'in', value: ['1', '2'] }, { op: 'eq', value: 'x' }] },
      ],
    });
  });

  // Stripping the outer parentheses of "(a.eq.1))" leaves "a.eq.1)", which fails on the extra
  // bracket. "(or(a.eq.1)" becomes "or(a.eq.1", which is never closed.
  it.each(['a.eq.1', '(a.eq.1', '(a.eq.1))', '(a.eq."1)', '(a)', '(or(a.eq.1)'])('refuses %j', (text) => {
    expect(() => parseLogic('or', text)).toThrow(ApiError);
  });
});

describe('order and the whole query', () => {
  it('reads directions and null placement', () => {
    expect(parseOrder('created_at.desc.nullslast,id')).toEqual([
      { field: field('created_at'), descending: true, nulls: 'last' },
      { field: field('id'), descending: false, nulls: undefined },
    ]);
    expect(() => parseOrder('id.sideways')).toThrow(ApiError);
  });

  it('separates reserved parameters from filters', () => {
    const q = parseQuery(new URLSearchParams('select=id&user_id=eq.u1&or=(a.eq.1,b.eq.2)&order=id.desc&limit=10&offset=5&on_conflict=user_id,query&columns="a","b"'));
    // The two conditions are the user_id filter and the or group; the other parameters must not
    // turn into filters.
    expect(q.where).toHaveLength(2);
    expect(q).toMatchObject({ limit: 10, offset: 5, onConflict: ['user_id', 'query'], columns: ['a', 'b'] });
    expect(() => parseQuery(new URLSearchParams('limit=ten'))).toThrow(ApiError);
  });
});
