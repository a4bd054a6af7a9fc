/*
 * Runs PelkorListImpl against a real engine over a MemoryFilePort. Most cases call setup, which
 * stores three items under keys equal to their numbers, then build a list from raw keys or through
 * the static factory. They watch how deleting, assigning and shrinking show up in the list and in
 * the items' links to it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFilePort } from './memory-file-port';
import { PelkorImpl } from './pelkor';
import { PelkorListImpl } from './pelkor-list';
import { PelkorObject } from './pelkor-object';
import type { TypeAdapter } from './type-adapter';

class Item extends PelkorObject {
  constructor(readonly n: number) {
    super();
  }
  override toString() {
    return `#${this.n}`;
  }
}

const itemAdapter: TypeAdapter<Item> = {
  typeId: 5,
  valueType: Item,
  read: (reader) => new Item(reader.readInt()),
  write: (writer, item) => writer.writeInt(item.n),
};

async function setup() {
  const engine = new PelkorImpl();
  engine.registerAdapter(itemAdapter);
  engine.init('/l', new MemoryFilePort());
  const items = await engine.openBox<Item>('items');
  const list = [new Item(0), new Item(1), new Item(2)];
  await items.putAll(list.map((it, i) => [i, it] as const));
  return { engine, items, list };
}

describe('object-link lists', () => {
  it('fails on first use while its box is not open', () => {
    // The constructor looks nothing up, so it succeeds with no box open; reading length is what
    // asks for the box.
    const list = new PelkorListImpl('missing', [1, 2], new PelkorImpl());
    expect(() => list.length).toThrow('To use this list, you have to open the box "missing" first.');
  });

  it('resolves stored keys against the box and drops an element deleted from it at the next use', async () => {
    const { engine, items, list } = await setup();
    // Nothing is stored under 7, so that key is skipped without an error and the others keep the
    // order 2, 0, 1.
    const linked = new PelkorListImpl<Item>('items', [2, 0, 7, 1], engine);
    expect(linked.join(',')).toBe('#2,#0,#1');
    await items.delete(0);
    expect(linked.toList()).toEqual([list[2], list[1]]);
    expect(linked.keys).toEqual([2, 1]);
  });

  it('accepts only objects of its own box', async () => {
    const { engine } = await setup();
    const other = await engine.openBox<Item>('other');
    const stranger = new Item(9);
    await other.put('s', stranger);
    const linked = PelkorListImpl.of<Item>(engine, 'items');
    expect(() => linked.add(stranger)).toThrow('PelkorObjects needs to be in the box "items".');
    // An item that was never stored has no box at all and is refused just like one bound to
    // another box.
    expect(() => linked.add(new Item(5))).toThrow('PelkorObjects needs to be in the box "items".');
    expect(linked.length).toBe(0);
  });

  it('keeps link counts through assignment and shrinking', async () => {
    const { engine, list } = await setup();
    const linked = PelkorListImpl.of<Item>(engine, 'items', [list[0], list[1], list[0]]);
    // The first item was added twice, so its link count is 2. This assignment releases one link,
    // and cutting off index 2 below releases the other.
    linked.set(0, list[2]);
    expect(list[0].isInPelkorList(linked)).toBe(true);
    linked.length = 2;
    expect(list[0].isInPelkorList(linked)).toBe(false);
    expect(linked.map((i) => i.n)).toEqual([2, 1]);
  });

  it('forEach fails when the list changes length during the walk', async () => {
    const { engine, list } = await setup();
    const linked = PelkorListImpl.of<Item>(engine, 'items', list);
    // The first callback makes the length 4 instead of 3, and the check right after that call
    // throws.
    expect(() => linked.forEach(() => linked.add(list[0]))).toThrow('Concurrent modification');
  });
});
