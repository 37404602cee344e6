// A build step that writes each Ionicons icon into the modules that draw it. The icons
// package is one module of some 1,300 constants: bundled, every icon any screen draws
// lands in one shared chunk, which the first screen then loads whole. Written in place,
// each icon rides with the screens that draw it (an icon is a few hundred bytes, so the
// copies in screens loaded later cost little). In development and in tests nothing changes.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g;

/** Each icon's name and its value as written in the package's module (a string literal). */
function readIcons(file: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const found of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)) icons.set(found[1]!, found[2]!);
  return icons;
}

export function ioniconsInPlace(): Plugin {
  let icons = new Map<string, string>();
  return {
    name: 'ionicons-in-place',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const file = (await this.resolve('ionicons/icons'))?.id;
      if (file === undefined) this.error('ionicons/icons cannot be found');
      icons = readIcons(file);
    },
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes("'ionicons/icons'")) return null;
      const out = code.replace(IMPORT, (_, names: string) =>
        names
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== '')
          .map((part) => {
            const [name, alias] = part.split(/\s+as\s+/) as [string, string | undefined];
            const value = icons.get(name);
            if (value === undefined) this.error(`ionicons has no icon named "${name}" (${id})`);
            return `const ${alias ?? name} = ${value};`;
          })
          .join('\n'),
      );
      return { code: out, map: null };
    },
  };
}
