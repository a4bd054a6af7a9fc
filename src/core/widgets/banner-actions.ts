// What a launch banner button does with its address: only the web or one of the app's own locations.
export type BannerButtonAction = { kind: 'open'; url: string } | { kind: 'push'; location: string } | { kind: 'none' };

export function bannerButtonAction(url: string | null): BannerButtonAction {
  if (url === null) return { kind: 'none' };
  const text = url.trim();
  if (text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\')) return { kind: 'push', location: text };
  if (!/^https?:\/\//i.test(text) || !URL.canParse(text)) return { kind: 'none' };
  return { kind: 'open', url: new URL(text).href };
}
