import { openSetting } from './setting_shots';
import { openTab, type Shot, type TabName } from './shot';

const tab = (name: TabName): Shot => ({ name: `tab_${name}`, open: (page) => openTab(page, name) });

// The Setting tab opens on the account, whose form takes input only once the account is in: the
// picture and the checks wait for that rather than catch the form half loaded.
export const shellShots: Shot[] = [
  tab('news'),
  tab('rate'),
  tab('market'),
  tab('alert'),
  { name: 'tab_setting', open: (page) => openSetting(page, 'account') },
];
