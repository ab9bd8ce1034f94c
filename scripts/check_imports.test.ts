/*
 * Checks the import rule on two levels: importsOf() turns a source text into module names, and
 * importFaults() walks a folder and judges each name by where the importing file sits. Every fault
 * case writes one bad file into a tree that otherwise keeps the rule, so the single expected
 * message also shows that the good files stay silent. The last test runs the same check on the
 * real sources.
 */
import { describe, expect, it } from 'vitest';
import { useTempTree } from './temp_tree';
// @ts-expect-error plain ESM helper without type declarations
import { importFaults, importsOf } from './check_imports.mjs';

/** A src/ folder holding `files` (path → text). */
const tree = useTempTree('ortavex-imports-');

describe('importsOf()', () => {
  it('finds static, side-effect, type, re-export and lazy imports, and none in comments', () => {
    // The type import spans several lines because FROM may cross line breaks until it meets a
    // quote or a semicolon. The last line looks like an import inside a string, but a word follows
    // "from" where the pattern needs a quoted name, so it gives nothing.
    const text = [
      "import { a } from './a';",
      "import type {\n  B,\n  C,\n} from '../b';",
      "import './c.css';",
      "export * from './d';",
      "export { e } from './e';",
      "const f = () => import('./f');",
      "// import { g } from './g';",
      "/* import { h } from './h'; */",
      "const text = 'import from nowhere';",
    ].join('\n');
    // importsOf() groups its results by pattern, not by place in the text: './c.css' comes after
    // './e', though it stands before it. Sorting makes the comparison independent of that.
    expect(importsOf(text).sort()).toEqual(['../b', './a', './c.css', './d', './e', './f']);
  });
});

describe('importFaults()', () => {
  // These entries sit close to the limits of the rule. 'papaparse' passes in a service because
  // only the UI packages are barred by name, and maplibre-gl passes in an adapter because that bar
  // covers the core and the ports alone. The service test reaches a node adapter, yet gives no
  // fault since sourcesUnder() skips .test files.
  const allowed = {
    'models/site.ts': "import type { Clock } from '../platform/ports';\nimport { round } from '../utils/numbers';",
    'services/report.ts':
      "import type { PdfRenderer } from '../platform/ports/pdf_renderer';\nimport { Site } from '../models/site';\nimport Papa from 'papaparse';",
    'platform/ports/location.ts': "import type { Stream } from '../../utils/stream';",
    'platform/browser/map.ts': "import * as maplibregl from 'maplibre-gl';\nimport { Site } from '../../models/site';",
    'screens/map_screen.tsx':
      "import { useState } from 'react';\nimport { Site } from '../models/site';\nimport type { MapSurface } from '../platform/ports';",
    'main.tsx': "import { BrowserMap } from './platform/browser/map';\nimport { MapScreen } from './screens/map_screen';",
    'services/report.test.ts': "import { NodePdf } from '../platform/node/pdf';",
  };

  it('passes a tree that keeps the rule (tests may reach adapters)', () => {
    expect(importFaults(tree(allowed))).toEqual([]);
  });

  // Each row holds a title, the path of the bad file, its text and the reason expected.
  // '../platform/atomic_write' counts as neither port nor adapter, so it falls through to the
  // general core message. Type-only and lazy imports are judged like plain ones.
  it.each([
    ['a model imports React', 'models/bad.ts', "import { useState } from 'react';", 'the core imports no UI library'],
    [
      'the config imports MUI',
      'config/theme.ts',
      "import { createTheme } from '@mui/material/styles';",
      'the core imports no UI library',
    ],
    [
      'a service imports an adapter',
      'services/bad.ts',
      "import { NodePdf } from '../platform/node/pdf';",
      'the core gets ports, not adapters',
    ],
    [
      'state loads an adapter lazily',
      'state/bad.ts',
      "const m = import('../platform/browser/map');",
      'the core gets ports, not adapters',
    ],
    [
      'a util imports platform code that is no port',
      'utils/bad.ts',
      "import { write } from '../platform/atomic_write';",
      'the core imports only itself and the ports',
    ],
    [
      'a service imports a screen',
      'services/bad.ts',
      "import { MapScreen } from '../screens/map_screen';",
      'the core imports no components or screens',
    ],
    [
      'state imports a component',
      'state/bad.ts',
      "import type { Row } from '../components/row';",
      'the core imports no components or screens',
    ],
    [
      'a port imports an adapter',
      'platform/ports/bad.ts',
      "import type { BrowserMap } from '../browser/map';",
      'a port imports no adapter',
    ],
    [
      'a screen imports a browser adapter',
      'screens/bad.tsx',
      "import { BrowserMap } from '../platform/browser/map';",
      'components and screens get adapters from the composition root',
    ],
    [
      'the app core imports a screen',
      'app_core.ts',
      "import type { X } from './screens/map_screen';",
      'the app core imports no screens',
    ],
  ])('names the broken rule when %s', (_, path, text, reason) => {
    const spec = importsOf(text)[0];
    // The bad path is new to the allowed tree, so no good file is replaced, and comparing the
    // whole array rules out a second fault.
    expect(importFaults(tree({ ...allowed, [path]: text }))).toEqual([`src/${path}: import '${spec}': ${reason}`]);
  });
});

describe('the app', () => {
  it('keeps the import rule', () => {
    // 'src' is resolved against the working directory, so this has to run from the project root. A
    // missing folder makes readdirSync throw, so the test cannot pass on nothing.
    expect(importFaults('src')).toEqual([]);
  });
});
