import { isNativeApp } from '@core/native';
import { lazy, Suspense } from 'react';
import { AccountPage } from '../account/AccountPage';

// The lock unit rides in its own chunk that only the phone app ever asks for.
const PhoneUnlockPanel = lazy(() =>
  import('../native/bloqueo/PhoneUnlockPanel').then((unit) => ({ default: unit.PhoneUnlockPanel })),
);

/** The account page, with the phone unlock section filled in inside the phone app. */
export function AccountScreen() {
  return (
    <AccountPage
      phoneUnlock={
        isNativeApp() ? (
          <Suspense fallback={null}>
            <PhoneUnlockPanel />
          </Suspense>
        ) : undefined
      }
    />
  );
}
