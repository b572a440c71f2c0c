/**
 * A token bucket per key: `limit` takes per `windowMs`, refilled evenly, so a burst of `limit` is
 * allowed and then one take per `windowMs / limit`. Bounded: past `maxKeys` the key least recently
 * used gives way (an attacker cycling keys only lets go of its own oldest ones first).
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Whether the key has one left, without taking it. */
  allows(key: string, now: number): boolean {
    const bucket = this.buckets.get(key);
    return bucket === undefined || this.refilled(bucket, now) >= 1;
  }

  private refilled(bucket: { tokens: number; at: number }, now: number): number {
    return Math.min(
      this.limit,
      bucket.tokens + Math.max(0, ((now - bucket.at) * this.limit) / this.windowMs),
    );
  }

  /** Takes one if the key has one left; answers whether it did. */
  take(key: string, now: number): boolean {
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value as string);
      bucket = { tokens: this.limit, at: now };
    } else {
      this.buckets.delete(key);
      bucket = { tokens: this.refilled(bucket, now), at: now };
    }
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }
}

/**
 * The client as a rate limit sees it: an IPv4 address, or the /64 of an IPv6 one, since a single
 * IPv6 host is usually given a whole /64 to pick addresses from.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.toLowerCase().split('%')[0]!.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined ? left : [...left, ...new Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
