import { IonLabel, IonSegment, IonSegmentButton, IonSegmentContent, IonSegmentView } from '@ionic/react';
import { type ReactNode, useCallback, useId, useLayoutEffect, useState } from 'react';
import { TitleBar } from './title_bar';
import './sub_tabs.css';

export interface SubTab {
  key: string;
  label: string;
  /** The sub-tab's screen, built when it first comes into view and kept while the container lives. */
  render: () => ReactNode;
}

/**
 * A tab's title bar with sub-tabs under it, switched by a tap or a swipe. Only sub-tabs that have
 * come into view are built, so a container's first visit loads the first one alone.
 */
export function SubTabs({
  title,
  tabs,
  selected: chosen,
  onSelect,
  end,
  banner,
  children,
}: {
  title: string;
  /** Buttons at the end of the title bar, such as a refresh button. */
  end?: ReactNode;
  tabs: readonly SubTab[];
  /** The sub-tab in view, where the container decides it (it then follows `onSelect` itself). */
  selected?: number;
  onSelect?: (index: number) => void;
  /** Drawn between the title bar and the sub-tab screens, such as a notice. */
  banner?: ReactNode;
  /** Drawn above the sub-tab screens, such as a floating button. */
  children?: ReactNode;
}) {
  const baseId = useId();
  const [own, setSelected] = useState(0);
  const selected = chosen ?? own;
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([selected]));
  const contentId = (index: number) => `${baseId}sub-tab-${index}`;

  const build = useCallback((indexes: number[]) => {
    setBuilt((before) =>
      indexes.every((index) => before.has(index)) ? before : new Set([...before, ...indexes]),
    );
  }, []);

  // A sub-tab the container brings into view is built before it shows.
  useLayoutEffect(() => build([selected]), [build, selected]);

  const select = (value: unknown) => {
    const index = Number(value);
    if (!Number.isInteger(index) || index < 0 || index >= tabs.length) return;
    build([index]);
    setSelected(index);
    onSelect?.(index);
  };

  return (
    <div className="ion-page sub-tab-page">
      <TitleBar title={title} end={end} className="sub-tab-header">
        <div className="sub-tab-toolbar">
          <IonSegment value={String(selected)} onIonChange={(event) => select(event.detail.value)}>
            {tabs.map((tab, index) => (
              <IonSegmentButton key={tab.key} value={String(index)} contentId={contentId(index)}>
                <IonLabel>{tab.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </div>
      </TitleBar>
      {banner}
      <div className="sub-tab-body">
        <IonSegmentView
          className="sub-tab-view"
          onIonSegmentViewScroll={(event) => {
            // A swipe shows the neighbour before the segment changes: build it as it comes in.
            // A tap scrolls past the sub-tabs in between, which need not be built for that.
            if (!event.detail.isManualScroll) return;
            const position = event.detail.scrollRatio * (tabs.length - 1);
            build(
              [Math.floor(position), Math.ceil(position)].filter(
                (index) => index >= 0 && index < tabs.length,
              ),
            );
          }}
        >
          {tabs.map((tab, index) => (
            // The shown sub-tab is a panel the keyboard can reach; the others, scrolled out of
            // view, are out of reach of focus and screen readers until they are chosen.
            <IonSegmentContent
              key={tab.key}
              id={contentId(index)}
              className="sub-tab-content"
              role="tabpanel"
              aria-label={tab.label}
              tabIndex={index === selected ? 0 : -1}
              inert={index !== selected}
            >
              {built.has(index) ? tab.render() : null}
            </IonSegmentContent>
          ))}
        </IonSegmentView>
        {children}
      </div>
    </div>
  );
}
