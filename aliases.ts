import { fileURLToPath } from 'node:url';

// Layer folders by import name; tsconfig.json "paths" lists the same names for the type checker,
// tsx and esbuild.
const LAYERS = {
  '@contract': 'contract',
  '@core': 'src/core',
  '@ui': 'src/ui',
  '@vessel': 'src/vessel',
  '@map': 'src/map',
  '@account': 'src/account',
  '@monitoring': 'src/monitoring',
  '@plotter': 'src/plotter',
  '@archive': 'src/archive',
  '@closures': 'src/closures',
  '@app': 'src/app',
  '@testing': 'src/testing',
} as const;

export const aliases: Record<string, string> = Object.fromEntries(
  Object.entries(LAYERS).map(([name, folder]) => [
    name,
    fileURLToPath(new URL(`./${folder}`, import.meta.url)),
  ]),
);
