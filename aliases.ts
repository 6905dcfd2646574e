import { fileURLToPath } from 'node:url';

// Layer folders by import name; tsconfig.json "paths" lists the same names for the type checker,
// tsx and esbuild.
export const ALIAS_FOLDERS = {
  '@contract': 'contract',
  '@core': 'src/core',
  '@ui': 'src/ui',
  '@vessel': 'src/vessel',
  '@map': 'src/map',
  '@app': 'src/app',
  '@testing': 'src/testing',
} as const;

export const aliases: Record<string, string> = Object.fromEntries(
  Object.entries(ALIAS_FOLDERS).map(([name, folder]) => [
    name,
    fileURLToPath(new URL(`./${folder}`, import.meta.url)),
  ]),
);
