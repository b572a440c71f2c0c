/*
 * Draws the licence page from the app-information view model, choosing between a spinner, a
 * failure message and the folding list. Loading the module is enough to register the page under
 * LICENSE_PAGE, which is why the setting view imports it without using a name from it.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useTranslations } from '../../i18n/strings.g';
import { useWatch } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import { registerPage } from '../../nav/page_registry';
import { LICENSE_PAGE, SettingAppinfoViewModel } from '../../view_model/setting/setting_appinfo_view_model';
import { PageTitleBar } from '../common/page_title_bar';

/** The licence texts of the packages the app is built with, one folding entry per package. */
export function SettingLicenseView({ routeId }: { routeId: number }) {
  const viewModel = useWatch(SettingAppinfoViewModel);
  const tr = useTranslations();
  // Needed for closing: the title bar removes this page by its own `routeId` rather than asking
  // for whichever route is on top.
  const screen = useScreenContext();
  // Null means still loading and is tested before `licenseLoadFailed`, so a failed load must leave
  // a non-null value here or the spinner stays.
  const entries = viewModel.licenseEntries;
  // Keys join name and version, so two versions of one package remain separate entries; an entry
  // with empty text shows its licence name when unfolded.
  return (
    <div className="ion-page setting-license">
      <PageTitleBar title="Licenses" onClose={() => screen.navigator.remove(routeId)} />
      <IonContent className="setting-content">
        <div className="setting-body">
          {entries === null ? (
            <div className="setting-license-loading">
              <IonSpinner name="circular" aria-label="Loading" />
            </div>
          ) : viewModel.licenseLoadFailed ? (
            <p className="setting-license-message">{tr.common_msg_load_failure}</p>
          ) : (
            <ul className="setting-license-list">
              {entries.map((entry) => (
                <li key={`${entry.name}@${entry.version}`} className="setting-card">
                  <details>
                    <summary className="setting-license-summary">
                      <span className="setting-license-name">{entry.name}</span>
                      <span className="setting-license-meta">{`${entry.version} · ${entry.license}`}</span>
                    </summary>
                    <pre className="setting-license-text">{entry.text || entry.license}</pre>
                  </details>
                </li>
              ))}
            </ul>
          )}
        </div>
      </IonContent>
    </div>
  );
}

registerPage(LICENSE_PAGE, SettingLicenseView);
