// Custom properties and generated style sheets on the page's root element, so one write restyles
// every view that refers to them.
export interface RootStyle {
  setProperties(properties: Readonly<Record<string, string>>): void;
  /** Adds the style sheet under `id`, or replaces the one added before under that id. */
  setStyleSheet(id: string, css: string): void;
}

export function documentRootStyle(doc: Document = document): RootStyle {
  return {
    setProperties(properties) {
      const style = doc.documentElement.style;
      for (const [name, value] of Object.entries(properties)) style.setProperty(name, value);
    },
    setStyleSheet(id, css) {
      let element = doc.getElementById(id);
      if (!(element instanceof HTMLStyleElement)) {
        element = doc.createElement('style');
        element.id = id;
        doc.head.append(element);
      }
      if (element.textContent !== css) element.textContent = css;
    },
  };
}

// For Node and tests: what a page would hold, kept in maps.
export class MemoryRootStyle implements RootStyle {
  readonly properties = new Map<string, string>();
  readonly styleSheets = new Map<string, string>();
  writes = 0;

  setProperties(properties: Readonly<Record<string, string>>): void {
    this.writes++;
    for (const [name, value] of Object.entries(properties)) this.properties.set(name, value);
  }

  setStyleSheet(id: string, css: string): void {
    this.styleSheets.set(id, css);
  }
}

let shared: RootStyle | null = null;

export function platformRootStyle(): RootStyle {
  shared ??= typeof document !== 'undefined' ? documentRootStyle(document) : new MemoryRootStyle();
  return shared;
}
