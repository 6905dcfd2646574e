import type { Screen } from '@core/screens';
import { accountScreens } from '../account/screens';
import { adminScreens } from '../admin/screens';
import { archiveScreens } from '../archive/screens';
import { closuresScreens } from '../closures/screens';
import { monitoringScreens } from '../monitoring/screens';
import { plotterScreens } from '../plotter/screens';
import { activityScreens } from './pendingScreens';

/** Where signed-in users land, and whose toolbar copy an unknown section shows. */
export const HOME_PATH = '/monitoring';

/** Every screen of the app; the navigation follows this order. */
export const SCREENS: readonly Screen[] = [
  ...accountScreens,
  ...monitoringScreens,
  ...plotterScreens,
  ...activityScreens,
  ...archiveScreens,
  ...adminScreens,
  ...closuresScreens,
];
