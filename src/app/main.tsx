import { AuthProvider } from '@core/auth';
import { applyBrandToDocument } from '@core/brand';
import { isNativeApp } from '@core/native';
import { RouterProvider } from '@core/router';
import { initThemeStore } from '@core/theme/ThemeStore';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';

initThemeStore();
applyBrandToDocument();

if (isNativeApp()) {
  // The phone-only unit is its own lazy chunk, started alongside the first render; a browser never
  // loads it.
  import('../native/startup')
    .then((unit) => unit.iniciarAppNativa())
    .catch((error: unknown) => {
      // Without the lock unit nothing would ever lift the start page's lock: show the client.
      document.documentElement.classList.remove('app-bloqueada');
      console.error('No se pudo iniciar la app nativa.', error);
    });
}

const container = document.getElementById('root');
if (!container) throw new Error('Falta el elemento raíz de la página.');

createRoot(container).render(
  <RouterProvider>
    <AuthProvider>
      <AppRoot />
    </AuthProvider>
  </RouterProvider>,
);
