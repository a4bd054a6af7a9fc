// Location texts ("/artist/1?name=A") and path patterns ("/artist/:id").

export interface ParsedLocation {
  /** The location as navigated to. */
  readonly text: string;
  /** The path without query or fragment; an empty path counts as "/". */
  readonly path: string;
  readonly query: URLSearchParams;
}

export function parseLocation(text: string): ParsedLocation {
  const cut = text.search(/[?#]/);
  const rawPath = cut < 0 ? text : text.slice(0, cut);
  const rest = cut < 0 ? '' : text.slice(cut);
  const queryText = rest.startsWith('?') ? rest.slice(1).split('#')[0] : '';
  return { text, path: rawPath === '' ? '/' : rawPath, query: new URLSearchParams(queryText) };
}

/** The location text with a query built from `values`, each encoded; absent values are left out. */
export function locationWithQuery(path: string, values: Readonly<Record<string, string | null | undefined>>): string {
  const parts = Object.entries(values)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

export type PathParams = Readonly<Record<string, string>>;

export interface PathPattern {
  readonly pattern: string;
  match(path: string): PathParams | null;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

// A segment starting with ":" binds a parameter; it only matches a non-empty segment whose
// percent escapes decode, so a page always gets a usable text.
export function pathPattern(pattern: string): PathPattern {
  const parts = pattern.split('/').slice(1);
  return {
    pattern,
    match(path) {
      const segments = path.split('/').slice(1);
      if (!path.startsWith('/') || segments.length !== parts.length) return null;
      const params: Record<string, string> = {};
      for (let i = 0; i < parts.length; i++) {
        const part = parts[i];
        const segment = segments[i];
        if (part.startsWith(':')) {
          const value = segment === '' ? null : decodeSegment(segment);
          if (value === null || value === '') return null;
          params[part.slice(1)] = value;
        } else if (part !== segment) {
          return null;
        }
      }
      return params;
    },
  };
}
