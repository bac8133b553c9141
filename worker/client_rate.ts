/**
 * Requests per client in a fixed window: each client may make `limit` requests per `windowMs`. The table
 * is bounded: past `maxClients`, the clients seen longest ago are forgotten first.
 */
export class ClientRate {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxClients = 10_000,
  ) {}

  /** Counts a request of `client`; answers the seconds to wait when it is over its rate, else 0. */
  take(client: string): number {
    const now = this.now();
    let window = this.windows.get(client);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.delete(client);
      window = { start: now, count: 0 };
      // A Map keeps insertion order: the first key is the window begun longest ago.
      while (this.windows.size >= this.maxClients)
        this.windows.delete(this.windows.keys().next().value as string);
      this.windows.set(client, window);
    }
    if (window.count >= this.limit)
      return Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000));
    window.count++;
    return 0;
  }
}
