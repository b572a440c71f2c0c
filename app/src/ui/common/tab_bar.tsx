import type { KeyboardEvent } from 'react';
import { SvgIcon } from './title_bar';
import './shell.css';

export interface TabBarItem {
  id: string;
  label: string;
  /** One of ionicons' SVG data addresses. */
  icon: string;
}

export const tabPanelId = (baseId: string) => `${baseId}panel`;
export const tabButtonId = (baseId: string, index: number) => `${baseId}tab-${index}`;

const KEY_STEPS: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/**
 * The fixed bottom bar: all labels always shown, tabs of equal width. Plain elements styled like
 * Ionic's bar in its md and ios looks, so that the first frame needs no Ionic code.
 */
export function TabBar({
  baseId,
  items,
  selected,
  onSelect,
}: {
  baseId: string;
  items: readonly TabBarItem[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  // Arrow keys move between the tabs, as a screen reader's user expects of a tab list.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = KEY_STEPS[event.key];
    if (!step) return;
    event.preventDefault();
    const next = step(selected, items.length);
    onSelect(next);
    document.getElementById(tabButtonId(baseId, next))?.focus();
  };
  return (
    <div className="tab-bar" role="tablist" onKeyDown={onKeyDown}>
      {items.map((item, index) => (
        <button
          key={item.id}
          id={tabButtonId(baseId, index)}
          type="button"
          role="tab"
          className="tab-bar-button"
          aria-selected={index === selected}
          aria-controls={tabPanelId(baseId)}
          tabIndex={index === selected ? 0 : -1}
          onClick={() => onSelect(index)}
        >
          <SvgIcon icon={item.icon} />
          <span className="tab-bar-label">{item.label}</span>
        </button>
      ))}
    </div>
  );
}
