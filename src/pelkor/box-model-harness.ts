/*
 * Drives a box through a random but repeatable sequence of operations and keeps beside it a plain
 * Map of what the box should hold. The seed decides the operations, their values and where
 * failures or crashes strike, so a failing seed can be run again. A normal step issues one
 * operation or a small group, works out from the outcomes which changes landed, and compares the
 * box with the Map. After a crash, and once at the end, the files are read back through a
 * restarted port.
 */
import type { BoxImpl } from './box';
import { InjectedFault, MemoryDisk, MemoryFilePort, ProcessCrashed, type Fault, type FileOpInfo } from './memory-file-port';
import { PelkorImpl } from './pelkor';
import { formatStoredValue, storedValuesEqual, type PelkorKey } from './value-types';

// Random operation sequences against a box on the in-memory disk, with injected write
// failures, partial writes and crashes. After every reopen the box must equal a model of
// the operations that were acknowledged; an operation cut short by a crash may have left
// any prefix of its frames behind, nothing else.

type Model = Map<PelkorKey, unknown>;

/**
 * The state is one unsigned 32-bit number that advances by a fixed step at each call, so equal
 * seeds give equal sequences. Dividing by 2 to the 32nd keeps the result at 0 or above and below
 * 1, so Math.floor(r * n) stays within 0 to n - 1.
 */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Op =
  | { kind: 'put'; key: PelkorKey; value: unknown }
  | { kind: 'putAll'; entries: [PelkorKey, unknown][] }
  | { kind: 'add'; value: unknown }
  | { kind: 'delete'; key: PelkorKey }
  | { kind: 'deleteAll'; keys: PelkorKey[] }
  | { kind: 'clear' }
  | { kind: 'compact' }
  | { kind: 'reopen' };

const home = '/data/boxes';
const boxName = 'Model';

export interface SequenceStats {
  ops: number;
  faults: number;
  crashes: number;
  reopens: number;
}

/**
 * Strings are quoted, so that the key "1" and the key 1 look different in a message, and each
 * value is cut to 40 characters because some are 66000 or longer.
 */
function describeState(m: Model): string {
  return [...m].map(([k, v]) => `${typeof k === 'string' ? `"${k}"` : k}: ${formatStoredValue(v).slice(0, 40)}`).join(', ');
}

/**
 * Order does not count. Equal sizes plus every key of a found in b prove the key sets equal, and
 * the has test tells a missing key from one whose value is undefined.
 */
function sameState(a: Model, b: Model): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    if (!b.has(k) || !storedValuesEqual(b.get(k), v)) return false;
  }
  return true;
}

function contentOf(box: BoxImpl<unknown>): Model {
  const m: Model = new Map();
  for (const key of box.keys) m.set(key, box.get(key));
  return m;
}

/** The frames an operation writes, against the state at its call, in batch order. */
function effects(op: Op, state: Model): { key: PelkorKey; value?: unknown; deleted: boolean }[] {
  switch (op.kind) {
    case 'put':
      return [{ key: op.key, value: op.value, deleted: false }];
    case 'putAll':
      return op.entries.map(([key, value]) => ({ key, value, deleted: false }));
    case 'delete':
      return state.has(op.key) ? [{ key: op.key, deleted: true }] : [];
    case 'deleteAll':
      return op.keys.filter((k) => state.has(k)).map((key) => ({ key, deleted: true }));
    default:
      return [];
  }
}

function apply(state: Model, list: { key: PelkorKey; value?: unknown; deleted: boolean }[]): Model {
  const next = new Map(state);
  for (const e of list) {
    if (e.deleted) next.delete(e.key);
    else next.set(e.key, e.value);
  }
  return next;
}

/** States a crash during `op` may leave behind. */
function crashCandidates(op: Op, state: Model, addedKey: number | undefined): ((r: Model) => boolean)[] {
  if (op.kind === 'clear') return [(r) => sameState(r, state), (r) => r.size === 0];
  if (op.kind === 'add') {
    return [
      (r) => sameState(r, state),
      (r) => {
        // The key that add picked may be unknown after a crash, so it is found as the one number
        // the state lacked; if add did resolve, it must be the key it returned.
        const extra = [...r.keys()].filter((k) => !state.has(k));
        if (extra.length !== 1 || typeof extra[0] !== 'number') return false;
        if (addedKey !== undefined && extra[0] !== addedKey) return false;
        return sameState(r, apply(state, [{ key: extra[0], value: op.value, deleted: false }]));
      },
    ];
  }
  const list = effects(op, state);
  const out: ((r: Model) => boolean)[] = [];
  // Runs to n equal to the length, so both no frame and all frames count: a putAll of 3 entries
  // gives 4 allowed states, while compact gives just the unchanged one.
  for (let n = 0; n <= list.length; n++) {
    const s = apply(state, list.slice(0, n));
    out.push((r) => sameState(r, s));
  }
  return out;
}

export class ModelFailure extends Error {}

export async function runModelSequence(seed: number, length = 30): Promise<SequenceStats> {
  const rand = mulberry32(seed);
  const int = (n: number) => Math.floor(rand() * n);
  const stats: SequenceStats = { ops: 0, faults: 0, crashes: 0, reopens: 0 };
  const log: string[] = [];
  const fail = (message: string): never => {
    throw new ModelFailure(`seed ${seed}: ${message}\n  ops: ${log.join('; ')}`);
  };

  const disk = new MemoryDisk();
  let port = new MemoryFilePort(disk);
  let model: Model = new Map();
  // Just 20 different keys exist, 0 to 11 and k0 to k7, so overwrites, deletes of present keys and
  // dead entries come up often in a short run.
  const randomKey = (): PelkorKey => (rand() < 0.6 ? int(12) : 'k' + int(8));
  const randomValue = (): unknown => {
    const r = rand();
    if (r < 0.4) return int(1000);
    if (r < 0.7) return 'v' + int(100000);
    if (r < 0.8) return null;
    if (r < 0.99) return new Map<unknown, unknown>([['n', int(10)], ['s', 'x'.repeat(int(40))]]);
    return 'L'.repeat(66000 + int(1000));
  };

  // Disarms the injector first, so an error from opening counts as a failure of the sequence. With
  // the compaction rule set below, 5 dead entries against 16 live ones give 0.3125 and compact;
  // against 17 they give 0.294 and do not.
  const open = async (): Promise<BoxImpl<unknown>> => {
    const engine = new PelkorImpl();
    engine.init(home, port);
    port.injector = undefined;
    let box: BoxImpl<unknown>;
    try {
      box = (await engine.openBox<unknown>(boxName)) as BoxImpl<unknown>;
    } catch (e) {
      return fail(`open threw ${(e as Error).stack}`);
    }
    // A low threshold, so that automatic compactions happen inside short sequences.
    box.compactionStrategy = (live, deleted) => deleted > 4 && deleted / Math.max(live, 1) > 0.3;
    return box;
  };

  const restartAndCheck = async (accept: ((r: Model) => boolean)[], what: string): Promise<BoxImpl<unknown>> => {
    port = port.restart();
    stats.reopens++;
    const box = await open();
    const got = contentOf(box);
    if (!accept.some((ok) => ok(got))) fail(`${what}: reopened box ${describeState(got)}, model ${describeState(model)}`);
    // Several states may be allowed after a crash, so the one found becomes the model for the
    // steps that follow.
    model = got;
    return box;
  };

  let box = await open();

  const randomOp = (): Op => {
    const r = rand();
    if (r < 0.3) return { kind: 'put', key: randomKey(), value: randomValue() };
    if (r < 0.45) {
      const entries = new Map<PelkorKey, unknown>();
      for (let i = int(5) + 1; i > 0; i--) entries.set(randomKey(), randomValue());
      return { kind: 'putAll', entries: [...entries] };
    }
    if (r < 0.55) return { kind: 'add', value: randomValue() };
    if (r < 0.7) return { kind: 'delete', key: randomKey() };
    if (r < 0.78) return { kind: 'deleteAll', keys: [randomKey(), randomKey(), randomKey()] };
    if (r < 0.82) return { kind: 'clear' };
    if (r < 0.92) return { kind: 'compact' };
    return { kind: 'reopen' };
  };

  // Returns the promise without waiting, so that a group can be issued in one go. For reopen it
  // just closes; the caller has to open the box again.
  const issue = (b: BoxImpl<unknown>, op: Op): Promise<unknown> => {
    switch (op.kind) {
      case 'put':
        return b.put(op.key, op.value);
      case 'putAll':
        return b.putAll(op.entries);
      case 'add':
        return b.add(op.value);
      case 'delete':
        return b.delete(op.key);
      case 'deleteAll':
        return b.deleteAll(op.keys);
      case 'clear':
        return b.clear();
      case 'compact':
        return b.compact();
      case 'reopen':
        return b.close();
    }
  };

  // Strikes once, at the matching file operation with index nth counted from 0: with nth 2 the
  // first two pass and the third gets the fault. It then removes itself, so the operations after
  // it are not hit again.
  const arm = (fault: Fault, match: (i: FileOpInfo) => boolean, nth: number) => {
    let seen = 0;
    port.injector = (info) => {
      if (!match(info)) return undefined;
      if (seen++ !== nth) return undefined;
      port.injector = undefined;
      stats.faults++;
      return fault;
    };
  };

  for (let step = 0; step < length; step++) {
    // mode splits the steps: below 0.6 no fault, from 0.6 to 0.9 a failed or partial file
    // operation is armed, from 0.9 a crash. Groups form just below 0.75, so a crash meets a single
    // operation.
    const mode = rand();
    // A group of operations issued together, without waiting in between.
    const group: Op[] = [randomOp()];
    if (group[0].kind !== 'reopen' && mode < 0.75 && rand() < 0.35) {
      for (let i = int(3) + 1; i > 0; i--) {
        const op = randomOp();
        // A reopen stays alone, since operations issued beside its close would meet a closed box.
        if (op.kind !== 'reopen') group.push(op);
      }
    }
    stats.ops += group.length;

    if (mode >= 0.9 && group.length === 1) {
      // Crash somewhere inside one operation (its compaction included).
      const op = group[0];
      log.push(`crash@${op.kind}`);
      const state = model;
      arm({ kind: 'crash', bytes: int(40) }, () => true, int(8));
      let addedKey: number | undefined;
      try {
        const r = await issue(box, op);
        if (op.kind === 'add') addedKey = r as number;
      } catch (e) {
        if (!(e instanceof ProcessCrashed) && !(e instanceof InjectedFault)) throw e;
      }
      // The port is asked rather than the caught error, so an operation that resolved although the
      // crash struck is checked as well.
      if (port.crashed) {
        stats.crashes++;
        box = await restartAndCheck(crashCandidates(op, state, addedKey), `crash in ${op.kind}`);
        continue;
      }
      // The crash point lay beyond the operation: it completed normally.
      port.injector = undefined;
      if (op.kind === 'reopen') {
        box = await open();
      } else {
        model = op.kind === 'clear' ? new Map() : op.kind === 'add' ? apply(state, [{ key: addedKey!, value: op.value, deleted: false }]) : apply(state, effects(op, state));
      }
      const got = contentOf(box);
      if (!sameState(got, model)) fail(`after ${op.kind}: box ${describeState(got)}, model ${describeState(model)}`);
      continue;
    }

    if (mode >= 0.6 && mode < 0.9) {
      const r = rand();
      const fault: Fault = r < 0.4 ? { kind: 'fail' } : { kind: 'partial', bytes: int(60) };
      // In a group of 3 the fault strikes the first, second or third write to the box file; if
      // fewer writes happen it stays armed until the group has settled.
      if (rand() < 0.8) arm(fault, (i) => i.op === 'write' && i.path.endsWith('.pelkor'), int(group.length));
      else arm(rand() < 0.5 ? { kind: 'fail' } : fault, (i) => (i.op === 'write' && i.path.endsWith('.pelkorc')) || i.op === 'rename', 0);
    }

    log.push(group.map((o) => o.kind + ('key' in o ? `(${String(o.key)})` : '')).join('+'));
    // Each operation's frames are decided against the index at its call, which already
    // shows the earlier (maybe failing) operations of the group.
    type Effect = { key: PelkorKey; value?: unknown; deleted: boolean }[] | 'clear';
    const planned: { op: Op; effect: Effect; promise: Promise<unknown> }[] = [];
    for (const op of group) {
      const before = new Set<PelkorKey>(box.keys);
      let effect: Effect;
      // Looks at the box and not the model: in put(k1)+delete(k1) the model may still lack k1, yet
      // the delete does write a frame for it.
      if (op.kind === 'delete' || op.kind === 'deleteAll') {
        const keys = op.kind === 'delete' ? [op.key] : op.keys;
        effect = keys.filter((k) => before.has(k)).map((key) => ({ key, deleted: true }));
      } else if (op.kind === 'put' || op.kind === 'putAll') {
        effect = effects(op, model);
      } else if (op.kind === 'clear') {
        effect = 'clear';
      } else {
        effect = [];
      }
      const promise = issue(box, op);
      if (op.kind === 'add') {
        // add updates the index before its promise settles, so its key is the one that was not
        // there before the call.
        const key = [...box.keys].find((k) => !before.has(k));
        effect = key === undefined ? [] : [{ key, value: op.value, deleted: false }];
      }
      planned.push({ op, effect, promise });
    }
    const settled = await Promise.allSettled(planned.map((p) => p.promise));
    port.injector = undefined;
    if (port.crashed) fail('crashed without a crash fault');

    let next = model;
    // Applies the effects in issue order and leaves out those that failed: with put(3) rejected
    // and put(4) fulfilled, the model changes at key 4 alone.
    for (let i = 0; i < planned.length; i++) {
      const { op, effect } = planned[i];
      const s = settled[i];
      let ok = s.status === 'fulfilled';
      if (s.status === 'rejected') {
        const e = s.reason;
        if (!(e instanceof InjectedFault)) fail(`${op.kind} failed with ${(e as Error)?.stack ?? e}`);
        // A failed compaction fails the write that started it; that write itself landed.
        if (e.info.path.endsWith('.pelkorc') || e.info.op === 'rename') ok = true;
      }
      if (!ok) continue;
      next = effect === 'clear' ? new Map() : apply(next, effect);
    }
    model = next;

    if (group.some((o) => o.kind === 'reopen')) {
      box = await open();
      stats.reopens++;
    }
    const got = contentOf(box);
    if (!sameState(got, model)) fail(`in memory after ${group.map((o) => o.kind).join('+')}: box ${describeState(got)}, model ${describeState(model)}`);
  }

  // The final check: a new process reads the files back.
  await box.close().catch(() => undefined);
  await restartAndCheck([(r) => sameState(r, model)], 'final reopen');
  return stats;
}
