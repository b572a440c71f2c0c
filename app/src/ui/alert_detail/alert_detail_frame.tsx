/*
 * Lays out the page around an alert editor: a title bar whose close control removes the route, the
 * caller's rows inside a fieldset, then the buttons and a note. While the ready flag is false, the
 * fieldset and the buttons are disabled. The same flag goes down through a context, so a row whose
 * control is an Ionic element can disable itself.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { save, trash } from 'ionicons/icons';
import { createContext, type ReactNode, useContext } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import type { ScreenContext } from '../../nav/route_stack';
import type { BaseAlertDetailViewModel } from '../../view_model/alert_detail/base_alert_detail_view_model';
import { hideKeyboard } from '../common/hide_keyboard';
import { PageTitleBar } from '../common/page_title_bar';
import './alert_detail.css';

/**
 * The default of true leaves a control enabled when it is drawn outside a frame, where no provider
 * has set the flag.
 */
const EditorReady = createContext(true);

/** Whether the editor's controls take input yet (the native ones follow their fieldset). */
export function useEditorReady(): boolean {
  return useContext(EditorReady);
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
  /**
   * Its alertId decides whether Delete is drawn: null leaves Save alone, and the test is against
   * null, so an id of 0 would still get the button.
   */
  viewModel: BaseAlertDetailViewModel;
  screen: ScreenContext;
  /**
   * Names the route that closing removes; that path calls nothing on the view model.
   */
  routeId: number;
  ready: boolean;
  children: ReactNode;
}) {
  const tr = useTranslations();
  return (
    <div className="ion-page alert-detail">
      <PageTitleBar title={title} onClose={() => screen.navigator.remove(routeId)} />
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
