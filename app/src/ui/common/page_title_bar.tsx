import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import './page_title_bar.css';

/**
 * A full-screen page's title bar: the close control at the start, the title in the middle, and
 * buttons of the page's own at the end.
 */
export function PageTitleBar({
  title,
  onClose,
  end,
}: {
  title: string;
  onClose: () => void;
  end?: ReactNode;
}) {
  const tr = useTranslations();
  return (
    <IonHeader className="title-bar page-title-bar">
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label={tr.common_btn_close} onClick={onClose}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end ? (
          <IonButtons slot="end">{end}</IonButtons>
        ) : (
          // Balances the close control, so that the title stands in the middle.
          <IonButtons slot="end" className="page-title-balance" aria-hidden="true" />
        )}
      </IonToolbar>
    </IonHeader>
  );
}
