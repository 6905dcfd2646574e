import type { Screen } from '@core/screens';
import { accountScreens } from '../account/screens';
import { activityScreens } from '../activity/screens';
import { adminScreens } from '../admin/screens';
import { archiveScreens } from '../archive/screens';
import { closuresScreens } from '../closures/screens';
import { monitoringScreens } from '../monitoring/screens';
import { plotterScreens } from '../plotter/screens';
import { AccountScreen } from './AccountScreen';

/** Where signed-in users land, and whose toolbar copy an unknown section shows. */
export const HOME_PATH = '/monitoring';

// The account page's phone section comes from the native feature, which the account may not import.
function withPhoneUnlock(screen: Screen): Screen {
  return screen.id === 'account' ? { ...screen, component: AccountScreen, load: undefined } : screen;
}

/** Every screen of the app; the navigation follows this order. */
export const SCREENS: readonly Screen[] = [
  ...accountScreens.map(withPhoneUnlock),
  ...monitoringScreens,
  ...plotterScreens,
  ...activityScreens,
  ...archiveScreens,
  ...adminScreens,
  ...closuresScreens,
];
