/*
 * Feeds short snippets to ESLint under made-up paths and checks what the project's lint
 * configuration says of them, so the import rules between folders are tested themselves.
 * `problems` turns a lint run into strings that begin with the rule id. The first table needs a
 * given rule among those strings, the second needs none at all. The path handed over with a
 * snippet decides which folder it counts as, and so what it may import.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * With no options ESLint works from the current directory, so the relative paths in the tables
 * resolve against the folder the tests are started in.
 */
const eslint = new ESLint();

async function problems(filePath: string, code: string): Promise<string[]> {
  // The text is linted as if it stood at `filePath`; no such file has to exist. One text gives one
  // result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath });
  // A snippet that fails to parse has a null rule id and reads "null: ...", which matches no
  // expected rule above and breaks the empty list below.
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('layer boundaries', () => {
  it.each([
    ['src/pelkor/box.ts', "import { x } from '../core/utils/x';", 'tavlo/import-layers'],
    ['src/pelkor/box.ts', "import { x } from '../platform/files/node';", 'tavlo/import-layers'],
    ['src/core/services/a.ts', "import { x } from '../../features/search/page';", 'tavlo/import-layers'],
    ['src/core/services/a.ts', "export * from '../../app/app';", 'tavlo/import-layers'],
    ['src/features/search/page.tsx', "import { x } from '../library/page';", 'tavlo/import-layers'],
    ['src/platform/files/node.ts', "import { x } from '../../core/utils/x';", 'tavlo/import-layers'],
    ['src/core/services/a.ts', 'export const w = window.innerWidth;', 'no-restricted-globals'],
    ['src/core/services/a.ts', "import { x } from '../../../devstack/services/index';\nexport const y = x;", 'tavlo/import-layers'],
    ['src/core/services/a.test.ts', "import { x } from '../../../scripts/start.mjs';\nexport const y = x;", 'tavlo/import-layers'],
    ['src/core/services/a.ts', "import { startServices } from '../../../devstack/services';\nexport const y = startServices;", 'tavlo/import-layers'],
    ['src/core/services/a.ts', "import { launchChromium } from '../../../tests/support/chromium';\nexport const y = launchChromium;", 'tavlo/import-layers'],
    ['src/core/services/a.test.ts', "import { x } from '../../../tests/fixtures/x';\nexport const y = x;", 'tavlo/import-layers'],
  ])('%s rejects %s', async (file, code, rule) => {
    // Other messages may stand beside the expected one, such as a report about the unused `x`, so
    // one match is enough.
    expect((await problems(file, code)).some((p) => p.startsWith(rule))).toBe(true);
  });

  it.each([
    ['src/app/app.tsx', "import { x } from '../features/search/page';\nexport const y = x;"],
    ['src/features/search/page.tsx', "import { x } from '../../core/utils/x';\nimport { z } from './parts';\nexport const y = [x, z];"],
    ['src/core/services/a.ts', "import { x } from '../../pelkor/box';\nimport { p } from '../../platform/files/node';\nexport const y = [x, p];"],
    ['src/core/services/a.test.ts', "import { x } from '../../../devstack/services/index';\nimport { c } from '../../../tests/support/chromium';\nexport const y = [x, c];"],
    ['src/platform/files/opfs.ts', "import type { FilePort } from '../../pelkor/file-port';\nexport const y: FilePort | null = navigator ? null : null;"],
  ])('%s allows %s', async (file, code) => {
    // An empty list means no rule at all spoke up, so a snippet here has to use what it imports:
    // that is what the exported `y` does.
    expect(await problems(file, code)).toEqual([]);
  });
});
