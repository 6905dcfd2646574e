import { AuthProvider } from '@core/auth';
import { applyBrandToDocument } from '@core/brand';
import { isNativeApp } from '@core/native';
import { RouterProvider } from '@core/router';
import { initThemeStore } from '@core/theme/ThemeStore';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';

interface NativeStartup {
  iniciarAppNativa: () => unknown;
}

// The phone-only unit is its own lazy chunk; a browser never loads it.
const nativeStartup = import.meta.glob<NativeStartup>('../native/startup.ts');

initThemeStore();
applyBrandToDocument();

if (isNativeApp()) {
  const load = nativeStartup['../native/startup.ts'];
  // Runs alongside the first render, never before it.
  load?.()
    .then((unit) => unit.iniciarAppNativa())
    .catch((error: unknown) => console.error('No se pudo iniciar la app nativa.', error));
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
