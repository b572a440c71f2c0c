import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close, save, trash } from 'ionicons/icons';
import { createContext, type PointerEvent, type ReactNode, useContext } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import type { ScreenContext } from '../../nav/route_stack';
import type { BaseAlertDetailViewModel } from '../../view_model/alert_detail/base_alert_detail_view_model';
import './alert_detail.css';

const CONTROLS = 'input, select, textarea, button, ion-button, ion-toggle';

const EditorReady = createContext(true);

/** Whether the editor's controls take input yet (the native ones follow their fieldset). */
export function useEditorReady(): boolean {
  return useContext(EditorReady);
}

/** A tap outside every control takes the focus away, which hides the keyboard. */
function hideKeyboard(event: PointerEvent<HTMLElement>): void {
  const target = event.target as Element;
  if (target.closest(CONTROLS)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The page every alert editor shares: close control, card of rows, Save, Delete, note. */
export function AlertDetailFrame({
  title,
  info,
  viewModel,
  screen,
  routeId,
  ready,
  children,
}: {
  title: string;
  info: string;
  viewModel: BaseAlertDetailViewModel;
  screen: ScreenContext;
  routeId: number;
  ready: boolean;
  children: ReactNode;
}) {
  const tr = useTranslations();
  return (
    <div className="ion-page alert-detail">
      <IonHeader className="title-bar">
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label={tr.common_btn_close} onClick={() => screen.navigator.remove(routeId)}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {/* Balances the close control, so that the title stands in the middle. */}
          <IonButtons slot="end" className="alert-detail-balance" aria-hidden="true" />
        </IonToolbar>
      </IonHeader>
      <IonContent className="alert-detail-content">
        <div className="alert-detail-body" onPointerDown={hideKeyboard}>
          <EditorReady.Provider value={ready}>
            <fieldset className="alert-detail-card" disabled={!ready}>
              {children}
            </fieldset>
          </EditorReady.Provider>
          <IonButton
            expand="block"
            className="alert-detail-save"
            disabled={!ready}
            onClick={() => void viewModel.onTapSave(screen)}
          >
            <IonIcon slot="start" icon={save} aria-hidden="true" />
            {tr.common_btn_save}
          </IonButton>
          {viewModel.alertId !== null ? (
            <IonButton
              expand="block"
              color="danger"
              className="alert-detail-delete"
              disabled={!ready}
              onClick={() => void viewModel.onTapDelete(screen)}
            >
              <IonIcon slot="start" icon={trash} aria-hidden="true" />
              {tr.common_btn_delete}
            </IonButton>
          ) : null}
          <p className="alert-detail-note">{` ※ ${info}`}</p>
        </div>
      </IonContent>
    </div>
  );
}
