import { openTab, type Shot, type TabName } from './shot';

const tab = (name: TabName): Shot => ({ name: `tab_${name}`, open: (page) => openTab(page, name) });

export const shellShots: Shot[] = [tab('news'), tab('rate'), tab('market'), tab('alert'), tab('setting')];
