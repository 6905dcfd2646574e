import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers, importsOf } from './checkLayers';

let root = '';

function tree(files: Record<string, string>): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = '';
});

// A small app that keeps every rule; each case adds one file that breaks one.
const sound = {
  'contract/auth.ts': 'export interface Session { username: string }\n',
  'src/core/session.ts': "import type { Session } from '@contract/auth';\nexport const s = 1;\n",
  'src/ui/Button.tsx': "import { s } from '@core/session';\nexport const b = s;\n",
  'src/vessel/format.ts': "import { b } from '@ui/Button';\nexport const f = b;\n",
  'src/map/layer.ts': "import { f } from '@vessel/format';\nexport const l = f;\n",
  'src/testing/fakeMap.ts': "import { l } from '@map/layer';\nexport const m = l;\n",
  'src/map/layer.test.ts': "import { m } from '@testing/fakeMap';\nexport const t = m;\n",
  'src/plotter/MapPage.tsx':
    "import { l } from '@map/layer';\nimport { x } from './model';\nexport const p = l + x;\n",
  'src/plotter/model.ts': 'export const x = 1;\n',
  'src/account/Page.tsx': "import { b } from '@ui/Button';\nexport const a = b;\n",
  'src/app/screens.ts':
    "import { a } from '../account/Page';\nimport { p } from '../plotter/MapPage';\nexport const all = [a, p];\n",
  'server/src/routes.ts':
    "import type { Session } from '@contract/auth';\nimport { z } from './z.js';\nexport const r = z;\n",
  'server/src/z.ts': 'export const z = 1;\n',
};

describe('layer check', () => {
  it('passes a tree whose imports point down', () => {
    expect(checkLayers(tree(sound))).toEqual([]);
  });

  it.each([
    [
      'core importing ui',
      'src/core/bad.ts',
      "import { b } from '@ui/Button';",
      'src/core imports src/ui, a layer above it',
    ],
    [
      'ui importing the app, by relative path',
      'src/ui/bad.ts',
      "import { all } from '../app/screens';",
      'src/ui imports src/app, a layer above it',
    ],
    [
      'map importing a feature',
      'src/map/bad.ts',
      "export { x } from '../plotter/model';",
      'src/map imports src/plotter, a layer above it',
    ],
    [
      'a feature importing another',
      'src/account/bad.ts',
      "import { x } from '../plotter/model';",
      'feature src/account imports feature src/plotter',
    ],
    [
      'the contract importing core',
      'contract/bad.ts',
      "import type { s } from '@core/session';",
      'contract imports src/core, a layer above it',
    ],
    [
      'a page importing a test helper',
      'src/plotter/bad.ts',
      "import { m } from '@testing/fakeMap';",
      'only tests import src/testing',
    ],
    [
      'the service importing the client',
      'server/src/bad.ts',
      "import { s } from '../../src/core/session.js';",
      'the service imports src/core',
    ],
    [
      'a new feature importing another',
      'src/misc/bad.ts',
      "import { x } from '../plotter/model';",
      'feature src/misc imports feature src/plotter',
    ],
    [
      'a file outside the layer folders',
      'src/bad.ts',
      "import { s } from './core/session';",
      'sits outside every layer folder',
    ],
    [
      'a lazy import pointing up',
      'src/vessel/bad.ts',
      "const load = () => import('../map/layer');",
      'src/vessel imports src/map, a layer above it',
    ],
  ])('fails on %s', (_name, file, text, message) => {
    const problems = checkLayers(tree({ ...sound, [file]: `${text}\n` }));
    expect(problems).toHaveLength(1);
    expect(problems[0].file).toBe(file);
    expect(problems[0].message).toContain(message);
  });

  it('fails on an import cycle inside one layer', () => {
    const problems = checkLayers(
      tree({
        ...sound,
        'src/plotter/model.ts': "import { q } from './other';\nexport const x = q;\n",
        'src/plotter/other.ts': "import type { x } from './model';\nexport const q = 1;\n",
      }),
    );
    expect(problems).toEqual([
      {
        file: 'src/plotter/model.ts',
        message: 'import cycle among src/plotter/model.ts, src/plotter/other.ts',
      },
    ]);
  });

  it('reads imports across lines and ignores commented ones', () => {
    const text =
      "import {\n  a,\n  b,\n} from '@ui/Button';\n// import { c } from '@app/x';\n/* import '@map/y'; */\nexport * from './z';\n";
    expect(importsOf(text)).toEqual(['@ui/Button', './z']);
  });
});
