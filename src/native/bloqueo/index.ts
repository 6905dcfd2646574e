// The biometric lock of the phone app, loaded on demand by the native start-up and the account page.
export { type Biometria, biometriaDisponible, verificar } from './biometrics';
export { iniciarBloqueo } from './lock';
export { bloqueoActivado, guardarBloqueo } from './lockSwitch';
