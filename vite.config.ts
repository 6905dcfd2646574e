import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { aliases } from './aliases';
import { precompressAssets } from './scripts/precompress';

// The dev server talks to a service started with `npm run serve` (PORT 8080 by default).
const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  plugins: [react(), precompressAssets()],
  resolve: { alias: aliases },
  server: {
    port: 5173,
    proxy: { '/api': `http://localhost:${servicePort}` },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
});
