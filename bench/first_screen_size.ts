// The JavaScript a phone loads before the first screen is usable, from a production
// build: the app's entry and every chunk it imports, then the first screen's own chunk
// (the onboarding pages, or the home screen when signed in) and what that imports; its
// gzip size beside the budget.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KB = 200;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The chunk of `key` and every chunk it imports statically. */
function closure(manifest: Manifest, keys: string[], into = new Set<string>()): Set<string> {
  for (const key of keys) {
    if (into.has(key)) continue;
    into.add(key);
    closure(manifest, manifest[key]?.imports ?? [], into);
  }
  return into;
}

export interface FirstScreenSize {
  screen: string;
  kb: number;
  files: number;
}

export async function firstScreenSizes(): Promise<{ sizes: FirstScreenSize[]; budgetKb: number }> {
  const out = mkdtempSync(join(tmpdir(), 'korvel-build-'));
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir: out, manifest: true, emptyOutDir: true } });
    const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const gz = (key: string): number => gzipSync(readFileSync(join(out, manifest[key]!.file))).length;
    const entry = 'app.html';
    // Each first screen waits for the Ionic elements it renders beyond the shell's.
    const elements = (group: string): string[] => Object.keys(manifest).filter((key) => key.includes(`ionic-elements/${group}`));
    const first: [string, string[]][] = [
      ['src/account/screens/splash_screens.tsx', elements('onboarding')],
      ['src/sales/screens/home_screen.tsx', elements('home')],
    ];
    const sizes = first.map(([screen, more]) => {
      const keys = closure(manifest, [entry, screen, ...more]);
      const bytes = [...keys].filter((key) => manifest[key]!.file.endsWith('.js')).reduce((sum, key) => sum + gz(key), 0);
      return { screen: screen.replace(/^src\/screens\/|\.tsx$/g, ''), kb: bytes / 1024, files: keys.size };
    });
    return { sizes, budgetKb: BUDGET_KB };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { sizes, budgetKb } = await firstScreenSizes();
  for (const size of sizes) console.log(`first screen ${size.screen}: ${size.kb.toFixed(1)} KB gzip of JavaScript in ${size.files} chunks, budget ${budgetKb} KB`);
}
