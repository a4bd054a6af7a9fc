// The one gate for addresses that came from another user (a profile's picture, a shared song's
// stream or artwork): only http(s) reaches an image, the player or a link. A javascript:, file:,
// blob: or data: address, or a relative one, would act on this device or on the app's own origin.
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}
