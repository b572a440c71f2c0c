/** One price of a pair; bid and ask in whole points (see pointScale). */
export interface Quote {
  pair: string;
  bidPoints: number;
  askPoints: number;
  time: number;
}

export type TickListener = (quotes: readonly Quote[]) => void;

/** A source of market prices. The simulated source is one; a real one plugs in here. */
export interface MarketFeed {
  start(): void;
  stop(): void;
  quote(pair: string): Quote | undefined;
  onTick(listener: TickListener): void;
}
