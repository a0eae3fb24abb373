import { ApiError } from '@tillora/common/errors';
import { COMMIT_RATE_DETAIL } from '@tillora/common/commit_limits';

/*
 * How fast commits are taken: a token bucket per connection and one per
 * shop, so that one socket (or one account's many sockets) cannot grow the
 * commit log by tens of thousands of rows a second and hold the server's
 * thread from the other shops. A refused commit writes nothing and costs
 * the server only its parsing; the device's queue sends it again after a
 * pause (isCommitRateRefusal).
 *
 * The figures are far above any real counter: a sale is one commit, a busy
 * till makes a few a minute, a price list import one per 500 rows, and a
 * device back online after a day sends its queue in windows of 500 commits
 * at once (the burst takes a whole window, twice over). A shop of ten
 * devices replaying their queues together stays within the shop's burst.
 */

export interface CommitRateLimits {
  /** Commits a second one connection may keep up. */
  connectionPerSecond: number;
  /** Commits one connection may send at once after a quiet spell. */
  connectionBurst: number;
  /** Commits a second one shop, over all its connections, may keep up. */
  shopPerSecond: number;
  shopBurst: number;
}

export const DEFAULT_COMMIT_RATES: CommitRateLimits = {
  connectionPerSecond: 200,
  connectionBurst: 1000,
  shopPerSecond: 500,
  shopBurst: 5000,
};

/** Shops kept in memory past which those whose bucket is full again (nothing to remember) are let go. */
const SWEEP_AT_SHOPS = 10_000;

export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  /** Tokens held at `now`. */
  level(now: number): number {
    if (now > this.at) {
      this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
      this.at = now;
    }
    return this.tokens;
  }

  take(): void {
    this.tokens -= 1;
  }

  full(now: number): boolean {
    return this.level(now) >= this.burst;
  }

  /** Milliseconds until one token is held again. */
  waitMs(now: number): number {
    return Math.ceil(((1 - this.level(now)) * 1000) / this.perSecond);
  }
}

export class CommitRates {
  private readonly shops = new Map<string, TokenBucket>();

  constructor(
    readonly limits: CommitRateLimits = DEFAULT_COMMIT_RATES,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A bucket for a new connection. */
  connection(): TokenBucket {
    return new TokenBucket(this.limits.connectionPerSecond, this.limits.connectionBurst, this.now());
  }

  /**
   * Takes one commit from the connection's bucket and the shop's, or neither:
   * throws resource-exhausted when either is empty.
   */
  take(connection: TokenBucket, shop: string): void {
    const now = this.now();
    let bucket = this.shops.get(shop);
    if (bucket === undefined) {
      if (this.shops.size >= SWEEP_AT_SHOPS) this.sweep(now);
      bucket = new TokenBucket(this.limits.shopPerSecond, this.limits.shopBurst, now);
      this.shops.set(shop, bucket);
    }
    if (connection.level(now) < 1) {
      throw new ApiError('resource-exhausted', `${COMMIT_RATE_DETAIL} on this connection: at most ${this.limits.connectionPerSecond} a second; retry in ${connection.waitMs(now)} ms`);
    }
    if (bucket.level(now) < 1) {
      throw new ApiError('resource-exhausted', `${COMMIT_RATE_DETAIL} from this shop: at most ${this.limits.shopPerSecond} a second; retry in ${bucket.waitMs(now)} ms`);
    }
    connection.take();
    bucket.take();
  }

  /** Shops held in memory. */
  get size(): number {
    return this.shops.size;
  }

  private sweep(now: number): void {
    for (const [shop, b] of this.shops) if (b.full(now)) this.shops.delete(shop);
  }
}
