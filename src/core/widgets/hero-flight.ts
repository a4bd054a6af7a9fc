export const heroTagAttribute = 'data-hero-tag';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The tags found once on each side; a tag twice on a page is ambiguous and does not fly. */
export function sharedTags(fromTags: readonly string[], toTags: readonly string[]): string[] {
  const once = (tags: readonly string[]) => {
    const counts = new Map<string, number>();
    for (const tag of tags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
    return new Set([...counts].filter(([, n]) => n === 1).map(([tag]) => tag));
  };
  const to = once(toTags);
  return [...once(fromTags)].filter((tag) => to.has(tag));
}

/** The flying copy's box at progress `t` (already eased) between the two boxes. */
export function boxBetween(from: Box, to: Box, t: number): Box {
  const mix = (a: number, b: number) => a + (b - a) * t;
  return { left: mix(from.left, to.left), top: mix(from.top, to.top), width: mix(from.width, to.width), height: mix(from.height, to.height) };
}
