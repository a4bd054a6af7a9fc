// Whether the device can reach the network. A page has no DNS look-up, so the browser probe asks
// the backend's health address instead; an opaque answer still proves the network is there.
export type ConnectivityProbe = (signal: AbortSignal) => Promise<boolean>;

export function browserConnectivityProbe(backendUrl: string): ConnectivityProbe {
  const address = `${backendUrl.replace(/\/+$/, '')}/auth/v1/health`;
  return async (signal) => {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
    try {
      await fetch(address, { mode: 'no-cors', cache: 'no-store', signal });
      return true;
    } catch {
      return false;
    }
  };
}
