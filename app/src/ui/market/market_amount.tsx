import type { AmountTone } from '../../util/format';

/** An amount in its colour: gains green, losses red, the rest in the ordinary colour. */
export function Amount({ text, tone, className }: { text: string; tone: AmountTone; className?: string }) {
  return <span className={`market-amount market-amount-${tone} ${className ?? ''}`}>{text}</span>;
}
