import { useState } from 'react';

export const DEFAULT_PAIR_ICON = 'assets/images/pair_default.png';

/** A pair's picture; a pair without one shows the default picture at the same width. */
export function PairIcon({ pairCode, width }: { pairCode: string; width: 30 | 40 }) {
  const own = `assets/images/pair_${pairCode}.png`;
  const [failed, setFailed] = useState<string | null>(null);
  const src = failed === own ? DEFAULT_PAIR_ICON : own;
  return (
    <img
      className="pair-icon"
      src={src}
      width={width}
      height={width}
      alt=""
      onError={() => {
        if (src === own) setFailed(own);
      }}
    />
  );
}
