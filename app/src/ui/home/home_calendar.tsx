import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useTranslations } from '../../i18n/strings.g';
import { useWatch } from '../../mvvm/view_model_hooks';
import { HomeViewModel } from '../../view_model/home/home_view_model';
import { SandboxedFrame } from '../common/sandboxed_frame';
import { ECONOMIC_ROW_HEIGHT, economicDocument } from './economic_document';
import { HomeWaiting } from './home_view';

/** The calendar's frame in a column that scrolls as one and reloads on a pull. */
export function HomeCalendar() {
  const translations = useTranslations();
  const viewModel = useWatch(HomeViewModel);
  const waiting =
    viewModel.economicRowCount === 0 && (viewModel.economicDate === undefined || viewModel.isLoading);
  return (
    <IonContent className="home-content">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // The indicator lets go at once; the new table shows when the view model notifies.
          void viewModel.onRefresh();
          void event.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {waiting ? <HomeWaiting /> : null}
      <SandboxedFrame
        html={economicDocument(viewModel.starImageBase64, viewModel.economicHtml)}
        height={viewModel.economicRowCount * ECONOMIC_ROW_HEIGHT}
        title={translations.economic_title}
        // Links are inert text here, and the touches must reach the scrolling and the pull.
        takesPointer={false}
      />
      <div className="home-space" />
    </IonContent>
  );
}
