// Device-wide settings and caches: small typed values by key. Over localStorage in a page, a Map
// elsewhere. Every operation may throw (storage full, disabled by the browser); callers decide.
export type PreferenceValue = string | number | boolean | string[];

export interface Preferences {
  getString(key: string): string | null;
  getNumber(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  set(key: string, value: PreferenceValue): void;
  remove(key: string): void;
  has(key: string): boolean;
}

interface RawStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// Values are stored as JSON so a number stays a number; a value of another type reads as absent.
class TypedPreferences implements Preferences {
  constructor(private readonly raw: RawStore, private readonly prefix: string) {}

  private read(key: string): unknown {
    const text = this.raw.getItem(this.prefix + key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  getString(key: string): string | null {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }

  getNumber(key: string): number | null {
    const v = this.read(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.read(key);
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? v : null;
  }

  set(key: string, value: PreferenceValue): void {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`Preference "${key}" must be a finite number`);
    this.raw.setItem(this.prefix + key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.raw.removeItem(this.prefix + key);
  }

  has(key: string): boolean {
    return this.raw.getItem(this.prefix + key) !== null;
  }
}

export type PreferenceOperation = 'read' | 'write' | 'remove';

// For Node and tests: a Map, with chosen operations made to throw as a full or blocked store does.
export class MemoryPreferences extends TypedPreferences {
  readonly entries: Map<string, string>;
  private readonly failing: Set<PreferenceOperation>;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    const entries = new Map<string, string>();
    const failing = new Set<PreferenceOperation>();
    const check = (op: PreferenceOperation) => {
      if (failing.has(op)) throw new Error(`Preferences ${op} failed`);
    };
    super(
      {
        getItem: (k) => (check('read'), entries.get(k) ?? null),
        setItem: (k, v) => (check('write'), void entries.set(k, v)),
        removeItem: (k) => (check('remove'), void entries.delete(k)),
      },
      '',
    );
    this.entries = entries;
    this.failing = failing;
    for (const [k, v] of Object.entries(initial)) this.set(k, v);
  }

  fail(...operations: PreferenceOperation[]): this {
    for (const op of operations) this.failing.add(op);
    return this;
  }

  heal(): this {
    this.failing.clear();
    return this;
  }
}

export function browserPreferences(storage: Storage = localStorage): Preferences {
  return new TypedPreferences(storage, 'tavlo.');
}

let shared: Preferences | null = null;

// The one preferences store of this process: localStorage in a page, memory elsewhere.
export function platformPreferences(): Preferences {
  shared ??= typeof localStorage !== 'undefined' ? browserPreferences(localStorage) : new MemoryPreferences();
  return shared;
}
