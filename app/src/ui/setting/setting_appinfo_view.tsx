/*
 * Lists the app information entries and, beneath them, a card with a review button. The view model
 * supplies label and value pairs, and the position of an entry in that list decides whether it is
 * plain text, a link to its value or the way to the licences.
 */
import { IonContent } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import { type InfoEntry, SettingAppinfoViewModel } from '../../view_model/setting/setting_appinfo_view_model';
import { SettingButton, SettingCard, SettingNote } from './setting_card';

/** What a row does is told by its place in the list, never by its text. */
const LINK_POSITIONS = new Set([2, 4, 5]);
/**
 * Positions count from 0, so this is the seventh entry. Adding, removing or moving an entry in
 * infoEntries means adjusting this number and the set above.
 */
const LICENSE_POSITION = 6;

export function SettingAppinfoView() {
  const viewModel = useWatch(SettingAppinfoViewModel);
  const tr = useTranslations();
  const screen = useScreenContext();
  useAfterFirstFrame(() => void viewModel.initViewData());

  const getInfoColumn = (entry: InfoEntry, position: number) => {
    // Position 2 opens its value as a URL, position 6 opens the licences, and position 0 gets null
    // and is drawn as plain text. Link positions must therefore hold a usable URL as their value.
    const onTap = LINK_POSITIONS.has(position)
      ? () => void viewModel.onTapUrl(entry.value)
      : position === LICENSE_POSITION
        ? () => void viewModel.onTapLicense(screen)
        : null;
    return (
      <li key={position} className="setting-info">
        <span className="setting-info-label">{entry.label}</span>
        {onTap ? (
          <button type="button" className="setting-info-link" onClick={onTap}>
            {entry.value}
          </button>
        ) : (
          <span className="setting-info-value">{entry.value}</span>
        )}
      </li>
    );
  };

  return (
    <IonContent className="setting-content">
      <div className="setting-body">
        <SettingCard heading={tr.setting_submenu_appinfo}>
          <ul className="setting-info-list">{viewModel.infoEntries.map(getInfoColumn)}</ul>
        </SettingCard>
        <SettingCard heading={tr.setting_cheer_item3}>
          <SettingButton
            icon={openOutline}
            label={tr.setting_cheer_review}
            onClick={() => void viewModel.onPressedReview()}
          />
          <SettingNote mark="※ " text={tr.setting_cheer_info3} />
        </SettingCard>
      </div>
    </IonContent>
  );
}
