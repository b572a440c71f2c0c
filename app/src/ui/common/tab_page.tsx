import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { TitleBar } from './title_bar';

/** A tab's screen: its title bar over a light grey scrolling body. */
export function TabPage({ title, end, children }: { title: string; end?: ReactNode; children?: ReactNode }) {
  return (
    <div className="ion-page tab-page">
      <TitleBar title={title} end={end} />
      <IonContent className="tab-page-content">{children}</IonContent>
    </div>
  );
}
