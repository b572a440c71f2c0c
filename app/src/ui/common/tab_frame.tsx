import type { ReactNode } from 'react';
import { TitleBar } from './title_bar';

/**
 * A tab's title bar over a plain grey body. Unlike `TabPage` it needs no Ionic content element,
 * so the first tab and the stand-in for a tab whose code is loading draw with the first frame.
 */
export function TabFrame({ title, end, children }: { title: string; end?: ReactNode; children?: ReactNode }) {
  return (
    <div className="ion-page tab-page">
      <TitleBar title={title} end={end} />
      <div className="tab-frame-body">{children}</div>
    </div>
  );
}
