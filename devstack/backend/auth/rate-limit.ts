// A sliding-window counter per key (an e-mail address, a client address): at most `limit` takes per `windowMs`.
export class RateLimiter {
  private hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    if (this.limit === Infinity) return true;
    const t = this.now();
    // Keys nobody used for a whole window are dropped, so many callers cannot grow the map without bound.
    if (this.hits.size > 10_000) {
      for (const [k, times] of this.hits) if (!times.length || t - times[times.length - 1] >= this.windowMs) this.hits.delete(k);
    }
    const recent = (this.hits.get(key) ?? []).filter((x) => t - x < this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    return true;
  }
}

/** The caller's address as the socket saw it; forwarding headers are not trusted (anyone can send them). */
export function clientAddress(req: { socket: { remoteAddress?: string } }): string {
  const ip = req.socket.remoteAddress || '127.0.0.1';
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip;
}
