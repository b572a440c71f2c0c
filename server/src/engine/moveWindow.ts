/** The lowest and highest price of the last `spanMs` milliseconds, kept in two monotonic queues. */
export class MoveWindow {
  private readonly lows = new PriceQueue((kept, added) => kept < added);
  private readonly highs = new PriceQueue((kept, added) => kept > added);

  constructor(readonly spanMs: number) {}

  push(time: number, price: number): void {
    this.lows.push(time, price);
    this.highs.push(time, price);
    this.lows.evictBefore(time - this.spanMs);
    this.highs.evictBefore(time - this.spanMs);
  }

  /** Rise to the price from the window's low. */
  rise(price: number): number {
    return price - this.lows.first(price);
  }

  /** Fall to the price from the window's high. */
  fall(price: number): number {
    return this.highs.first(price) - price;
  }
}

class PriceQueue {
  private times: number[] = [];
  private prices: number[] = [];
  private head = 0;

  constructor(private readonly keeps: (kept: number, added: number) => boolean) {}

  push(time: number, price: number): void {
    while (this.prices.length > this.head && !this.keeps(this.prices[this.prices.length - 1]!, price)) {
      this.prices.pop();
      this.times.pop();
    }
    this.times.push(time);
    this.prices.push(price);
  }

  evictBefore(time: number): void {
    while (this.head < this.times.length - 1 && this.times[this.head]! < time) this.head++;
    if (this.head > 1024 && this.head * 2 > this.times.length) {
      this.times = this.times.slice(this.head);
      this.prices = this.prices.slice(this.head);
      this.head = 0;
    }
  }

  first(fallback: number): number {
    return this.head < this.prices.length ? this.prices[this.head]! : fallback;
  }
}
