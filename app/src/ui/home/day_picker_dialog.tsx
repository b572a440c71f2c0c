/*
 * Lets the user pick one day and hands it back through the route stack. The pick stays in the
 * dialog's own state until a button removes the route: Done passes the day along, Cancel passes
 * nothing.
 */
import { IonDatetime } from '@ionic/react';
import { useContext, useState } from 'react';
import { AppLocaleUtils, useTranslations } from '../../i18n/strings.g';
import { NavigatorContext } from '../../nav/navigator_context';
import { registerDialog } from '../../nav/page_registry';
import { DAY_PICKER_DIALOG, type DayPickerProps } from '../../view_model/home/home_view_model';
import './home_view.css';

/** Ionic's date picker in a dialog of the route stack, in the app's language. */
function DayPickerDialog({ initial, first, last, routeId }: DayPickerProps & { routeId: number }) {
  const translations = useTranslations();
  const stack = useContext(NavigatorContext);
  // Starts at the initial day, so Done without a pick returns that day unchanged.
  const [day, setDay] = useState(initial);
  return (
    <section
      className="route-dialog day-picker"
      role="dialog"
      aria-modal="true"
      aria-label={translations.economic_btn_day}
    >
      <IonDatetime
        presentation="date"
        locale={AppLocaleUtils.languageCode(translations.locale)}
        min={first}
        max={last}
        value={day}
        onIonChange={(event) => {
          const value = event.detail.value;
          // The value can also be an array or null, which leaves the last pick in place. Ten
          // characters keep just the date: 2024-03-05T09:30:00 becomes 2024-03-05.
          if (typeof value === 'string') setDay(value.slice(0, 10));
        }}
      />
      <div className="route-dialog-buttons">
        <button type="button" className="route-dialog-button" onClick={() => stack.remove(routeId)}>
          {translations.common_btn_cancel}
        </button>
        <button type="button" className="route-dialog-button" onClick={() => stack.remove(routeId, day)}>
          {translations.common_btn_done}
        </button>
      </div>
    </section>
  );
}

// Runs on import, so this module has to be loaded before the dialog is asked for; HomeView awaits
// that import first.
registerDialog(DAY_PICKER_DIALOG, DayPickerDialog);
