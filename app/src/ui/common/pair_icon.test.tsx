// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from '../../testing/render';
import { DEFAULT_PAIR_ICON, PairIcon } from './pair_icon';

describe('pair icon', () => {
  it.each([30, 40] as const)('falls back to the default picture at width %i', async (width) => {
    const screen = await render(<PairIcon pairCode="XAUJPY" width={width} />);
    const image = screen.container.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('assets/images/pair_XAUJPY.png');
    // The failure is dispatched by hand. `onError` remembers the pair's own address as failed, and
    // the next render picks the default.
    await act(async () => image.dispatchEvent(new Event('error')));
    expect(image.getAttribute('src')).toBe(DEFAULT_PAIR_ICON);
    expect(image.getAttribute('width')).toBe(String(width));
    // A missing default does not loop.
    await act(async () => image.dispatchEvent(new Event('error')));
    // By now `src` is the default and not the pair's own address, so the handler sets no state and
    // the second error changes nothing.
    expect(image.getAttribute('src')).toBe(DEFAULT_PAIR_ICON);
    await screen.unmount();
  });
});
