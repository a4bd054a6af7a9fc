// The home-screen widget bridge: the app writes the widget's values by key, then asks the named
// widget to redraw. A page has no home-screen widget: the values are kept in one localStorage
// entry, for an installed shell to read, and a redraw has nothing to do.
export type WidgetValue = string | number | boolean;

export interface HomeWidget {
  saveWidgetData(key: string, value: WidgetValue): Promise<void>;
  updateWidget(name: string): Promise<void>;
}

export const webWidgetStorageKey = 'tavlo_home_widget';

export class WidgetBridgeMissingError extends Error {
  override name = 'WidgetBridgeMissingError';
  constructor() {
    super('No home-screen widget bridge on this platform');
  }
}

export class WebHomeWidget implements HomeWidget {
  constructor(private readonly storage: Storage = localStorage) {}

  async saveWidgetData(key: string, value: WidgetValue): Promise<void> {
    let values: Record<string, unknown> = {};
    try {
      const stored: unknown = JSON.parse(this.storage.getItem(webWidgetStorageKey) ?? '{}');
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) values = stored as Record<string, unknown>;
    } catch {}
    values[key] = value;
    this.storage.setItem(webWidgetStorageKey, JSON.stringify(values));
  }

  async updateWidget(_name: string): Promise<void> {}
}

export type WidgetCall = { saved: [string, WidgetValue] } | { updated: string };

// For Node and tests: records every call in order; can fail, or behave as a missing bridge.
export class MemoryHomeWidget implements HomeWidget {
  readonly calls: WidgetCall[] = [];
  mode: 'working' | 'failing' | 'absent' = 'working';

  private check(): void {
    if (this.mode === 'absent') throw new WidgetBridgeMissingError();
    if (this.mode === 'failing') throw new Error('Widget bridge failed');
  }

  async saveWidgetData(key: string, value: WidgetValue): Promise<void> {
    this.check();
    this.calls.push({ saved: [key, value] });
  }

  async updateWidget(name: string): Promise<void> {
    this.check();
    this.calls.push({ updated: name });
  }
}

let shared: HomeWidget | null = null;

// The one widget bridge of this process: localStorage in a page; elsewhere none is installed.
export function platformHomeWidget(): HomeWidget {
  shared ??= typeof localStorage !== 'undefined' ? new WebHomeWidget(localStorage) : Object.assign(new MemoryHomeWidget(), { mode: 'absent' as const });
  return shared;
}
