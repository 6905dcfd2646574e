// The few values both sides must agree on; data only, no behavior.
import type { ServiceSettings } from './admin';
import type { Session } from './auth';
import type { PlotterSettings } from './plotter';

/** Before the first load, after a failed one, after one that says nobody is signed in, after sign-out. */
export const anonymousSession: Session = Object.freeze({
  isAuthenticated: false,
  username: '',
  forcePasswordChange: false,
}) as Session;

/** What the service stores until an administrator changes it, and what the map uses until it answers. */
export const DEFAULT_PLOTTER_SETTINGS: Readonly<PlotterSettings> = Object.freeze({
  defaultTimeWindowHours: 24,
  maxTrackPoints: 20000,
  openSeaMapOverlayEnabledByDefault: true,
  trackSpeedColorLowKnots: 0,
  trackSpeedColorMidKnots: 3,
  trackSpeedColorHighKnots: 7,
  sqlConnectTimeoutSeconds: 10,
  sqlCommandTimeoutSeconds: 30,
});

/** The whole settings record as the service holds it until an administrator saves one. */
export const DEFAULT_SERVICE_SETTINGS: Readonly<ServiceSettings> = Object.freeze({
  ...DEFAULT_PLOTTER_SETTINGS,
  sqlConnectionString: '',
  sqlTableName: 'sbd_packets',
  dispatchRovEridurBaseUrl: 'http://127.0.0.1:5000',
  dispatchMinIntervalMinutes: 15,
  operationalMailbox: '',
  publicBaseUrl: '',
  welcomeEmailBcc: [],
  manualUrl: '',
  androidAppUrl: '',
});
