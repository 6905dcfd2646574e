/*
 * Declares the account routes as one read-only list that pairs each path with its page component.
 * Sign-in and the password pages use the bare frame, while the account page uses the shell frame
 * and carries its own title and subtitle. Only the change-password entry sets
 * allowForcePasswordChange.
 */
import type { Screen } from '@core/screens';
import { AccountPage } from './AccountPage';
import { ChangePasswordPage } from './ChangePasswordPage';
import { ForgotPasswordPage } from './ForgotPasswordPage';
import { ResetPasswordPage } from './ResetPasswordPage';
import { SignInPage } from './SignInPage';

export const accountScreens: readonly Screen[] = [
  { id: 'signIn', path: '/login', frame: 'bare', component: SignInPage },
  { id: 'forgotPassword', path: '/forgot-password', frame: 'bare', component: ForgotPasswordPage },
  { id: 'resetPassword', path: '/reset-password', frame: 'bare', component: ResetPasswordPage },
  {
    id: 'changePassword',
    path: '/change-password',
    frame: 'bare',
    access: { allowForcePasswordChange: true },
    component: ChangePasswordPage,
  },
  {
    id: 'account',
    path: '/account',
    frame: 'shell',
    copy: {
      title: 'Ajustes de usuario',
      subtitle: 'Correo, mapa, apariencia, contraseña y verificación en dos pasos de su cuenta.',
    },
    component: AccountPage,
  },
];
