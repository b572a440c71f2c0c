import { alertShots } from './alert_shots';
import { homeShots } from './home_shots';
import { marketShots } from './market_shots';
import { rateShots } from './rate_shots';
import { settingShots } from './setting_shots';
import { shellShots } from './shell_shots';
import type { Shot } from './shot';

/** Every screen that exists, each brought up from the first screen; in this order, on one store. */
export const everyScreen: Shot[] = [
  ...shellShots,
  ...homeShots,
  ...rateShots,
  ...marketShots,
  ...alertShots,
  ...settingShots,
];
