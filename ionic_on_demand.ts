// A build step that keeps out of the first screen's code the Ionic elements only later
// screens render. @ionic/react is one module that defines every element it wraps as
// soon as it loads, so each element a later screen uses would ride along with the
// first screen. In a production build this plugin takes those definitions out of it
// and gives them to four modules: "virtual:ionic-elements/onboarding" defines what the
// onboarding, sign-up and log-in pages render, "virtual:ionic-elements/home" what the
// home screen renders, "virtual:ionic-elements/later" what only the screens loaded later
// render, "virtual:ionic-elements/overlays" the navigator's dialog and snack bar; each
// screen loads its module before it is drawn, the navigator its own before it opens
// one, and an element two of them render is defined by whichever comes first. The
// other elements the shell renders stay where they were; one the app never renders is
// never defined. In development and in tests nothing moves and the modules define nothing.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const MODULES = {
  'virtual:ionic-elements/onboarding': 'onboarding',
  'virtual:ionic-elements/home': 'home',
  'virtual:ionic-elements/later': 'later',
  'virtual:ionic-elements/overlays': 'overlays',
} as const;
type Group = (typeof MODULES)[keyof typeof MODULES];
/** The shell, drawn around every screen. */
const SHELL = ['src/main.tsx'];
/** The first screen when no one is signed in. */
const ONBOARDING = ['src/account/screens/splash_screens.tsx'];
/** The first screen when signed in. */
const HOME = ['src/sales/screens/home_screen.tsx'];
/** The navigator's dialogs and snack bar: the shell renders them, but only once one is opened, and it defines them first. */
const OVERLAYS = ['ion-modal', 'ion-toast'];
/** Overlays the app opens through Ionic's hooks, by hook. */
const HOOKS: Record<string, string> = {
  useIonAlert: 'ion-alert',
  useIonActionSheet: 'ion-action-sheet',
  useIonLoading: 'ion-loading',
  useIonModal: 'ion-modal',
  useIonPicker: 'ion-picker-legacy',
  useIonPopover: 'ion-popover',
  useIonToast: 'ion-toast',
};

const tagOf = (name: string): string => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The Ionic elements a source file names in its imports from @ionic/react. */
function ionicTags(source: string): string[] {
  const tags: string[] = [];
  for (const found of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react'/g)) {
    for (const part of found[1]!.split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!;
      if (/^Ion[A-Z]/.test(name)) tags.push(tagOf(name));
      else if (HOOKS[name]) tags.push(HOOKS[name]);
    }
  }
  return tags;
}

/** The files `start` imports statically, itself included, following relative imports only. */
function staticClosure(root: string, start: string[]): Set<string> {
  const seen = new Set<string>();
  const stack = start.map((file) => resolve(root, file));
  while (stack.length > 0) {
    const file = stack.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const source = readFileSync(file, 'utf8');
    for (const found of source.matchAll(/^\s*(?:import|export)\s+(?!type\b)[^;]*?from\s+'(\.[^']+)'/gms)) {
      const base = resolve(dirname(file), found[1]!);
      const next = [base, `${base}.ts`, `${base}.tsx`].find((candidate) => /\.tsx?$/.test(candidate) && existsSync(candidate));
      if (next) stack.push(next);
    }
  }
  return seen;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

export function ionicOnDemand(): Plugin {
  const groups: Record<Group, string[]> = { onboarding: [], home: [], later: [], overlays: [] };
  /** Every element the app renders somewhere: the shell's and the three groups'. */
  let rendered = new Set<string>();
  let building = false;
  return {
    name: 'ionic-on-demand',
    configResolved(config) {
      building = config.command === 'build' && !config.build.ssr;
      if (!building) return;
      // The overlays are the navigator's alone, whatever screen's code reaches it.
      const tagsOf = (files: Iterable<string>): Set<string> => new Set([...files].flatMap((file) => ionicTags(readFileSync(file, 'utf8'))).filter((tag) => !OVERLAYS.includes(tag)));
      const shell = tagsOf(staticClosure(config.root, SHELL));
      const onboarding = tagsOf(staticClosure(config.root, ONBOARDING));
      const home = tagsOf(staticClosure(config.root, HOME));
      const used = tagsOf(sourceFiles(join(config.root, 'src')));
      groups.onboarding = [...onboarding].filter((tag) => !shell.has(tag)).sort();
      groups.home = [...home].filter((tag) => !shell.has(tag)).sort();
      groups.later = [...used].filter((tag) => !shell.has(tag) && !onboarding.has(tag) && !home.has(tag)).sort();
      groups.overlays = OVERLAYS;
      rendered = new Set([...shell, ...used, ...OVERLAYS]);
    },
    resolveId: (id) => (id in MODULES ? `\0${id}` : null),
    load(id) {
      const group = id.startsWith('\0') ? MODULES[id.slice(1) as keyof typeof MODULES] : undefined;
      if (group === undefined) return null;
      const tags = building ? groups[group] : [];
      const imports = tags.map((tag, i) => `import { defineCustomElement as d${i} } from '@ionic/core/components/${tag}.js';`);
      return `${imports.join('\n')}\nexport function defineElements() {\n${tags.map((_, i) => `  d${i}();`).join('\n')}\n}\n`;
    },
    transform(code, id) {
      if (!building || !/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const moved = new Set([...groups.onboarding, ...groups.home, ...groups.later, ...groups.overlays]);
      // The wrapper stays. An element one of the modules defines is defined before it is
      // rendered; one the app never renders (tabs, the router's outlet) is never defined.
      const out = code.replace(/import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/([\w-]+)\.js';/g, (line, name: string, tag: string) =>
        moved.has(tag) || !rendered.has(tag) ? `const ${name} = () => {};` : line,
      );
      return { code: out, map: null };
    },
  };
}
