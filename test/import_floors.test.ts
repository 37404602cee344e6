// The import check that `make test` runs, over small source trees of its own.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Each case describes a small source tree as a map from file to import lines, which `check` writes
 * to a temporary folder and hands to the real script in a Node process. What comes back is whether
 * the script exited with zero and what it printed, and the cases judge both. The folders are noted
 * in `made`, which is emptied after each test, so a failed case leaves none behind either.
 */
const CHECK = join(__dirname, '..', '.ci', 'import_floors.mjs');
const made: string[] = [];
afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Writes the files (path under src/ to its imports) and runs the check over them. */
function check(files: Record<string, string[]>): { ok: boolean; out: string } {
  const src = mkdtempSync(join(tmpdir(), 'floors-'));
  made.push(src);
  for (const [file, imports] of Object.entries(files)) {
    mkdirSync(join(src, dirname(file)), { recursive: true });
    // The `$` in a line becomes a0, a1 and so on by its position, so that two imports of `x` in
    // one file do not clash: the second line of sales/list.ts becomes `import { x as a1 } from
    // './rows'`. The closing export gives those imports an `x` to name.
    writeFileSync(join(src, file), imports.map((line, i) => `${line.replace('$', `a${i}`)};\n`).join('') + 'export const x = 1;\n');
  }
  try {
    return { ok: true, out: execFileSync(process.execPath, [CHECK, '--src', src], { encoding: 'utf8' }) };
  } catch (error) {
    // execFileSync throws when the script exits with anything but zero; the error carries what was
    // printed until then.
    return { ok: false, out: String((error as { stdout: string }).stdout) };
  }
}

describe('the import check', () => {
  it('passes a tree whose imports run down, with a pair that imports each other and type imports upward', () => {
    // The screen loading shell/table later, while that file imports the screen, passes as well. A
    // service loading a screen in the same way is among the failing cases below.
    const result = check({
      'platform/prefs.ts': [],
      'storage/store.ts': ["import { x as $ } from '../platform/prefs'", "import type { x as $ } from '../sales/list'"],
      'sales/list.ts': ["import { x as $ } from '../storage/store'", "import { x as $ } from './rows'"],
      'sales/rows.ts': ["import { x as $ } from './list'"],
      'sales/screens/list_screen.tsx': ["import { x as $ } from '../list'", "const later = () => import('../../shell/table')"],
      'shell/table.ts': ["import { x as $ } from '../sales/screens/list_screen'"],
    });
    // The output is compared before the flag, so a failure shows what the script complained about.
    expect(result.out).toContain('Imports run one way');
    expect(result.ok).toBe(true);
  });

  it.each([
    ['storage importing a service', { 'storage/store.ts': ["import { x as $ } from '../sales/list'"], 'sales/list.ts': [] }, 'storage/store.ts (storage and gateway) imports sales/list.ts (services), a floor above it'],
    ['a service importing a screen', { 'sales/list.ts': ["import { x as $ } from './screens/list_screen'"], 'sales/screens/list_screen.tsx': [] }, 'sales/list.ts (services) imports sales/screens/list_screen.tsx (screens), a floor above it'],
    ['a service loading a screen later', { 'sales/list.ts': ["const later = () => import('../ui/dialog')"], 'ui/dialog.tsx': [] }, 'sales/list.ts (services) imports ui/dialog.tsx (screens), a floor above it'],
    [
      'a circle of three',
      { 'sales/a.ts': ["import { x as $ } from './b'"], 'sales/b.ts': ["export { x as $ } from './c'"], 'sales/c.ts': ["import { x as $ } from './a'"] },
      'an import circle of 3 files: sales/a.ts, sales/b.ts, sales/c.ts',
    ],
  ])('fails on %s', (_name, files, fault) => {
    // In the circle of three all files lie in sales/, so no floor is crossed and the circle alone
    // must fail; its middle link is a re-export, which has to count as an import.
    const result = check(files);
    expect(result.ok).toBe(false);
    expect(result.out).toContain(fault);
  });
});
