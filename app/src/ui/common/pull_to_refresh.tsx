import { IonRefresher, IonRefresherContent } from '@ionic/react';

/** Pull-down-to-refresh for the `IonContent` it stands in; the spinner closes at once. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => void }) {
  return (
    <IonRefresher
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
