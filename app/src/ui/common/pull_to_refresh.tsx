import { IonRefresher, IonRefresherContent } from '@ionic/react';
import { useRef } from 'react';
import { useDragIsPull } from './use_drag_is_pull';

/** Pull-down-to-refresh for the `IonContent` it stands in; the spinner closes at once. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => void }) {
  const refresher = useRef<HTMLIonRefresherElement>(null);
  useDragIsPull(refresher);
  return (
    <IonRefresher
      ref={refresher}
      slot="fixed"
      onIonRefresh={(event) => {
        onRefresh();
        event.detail.complete();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
