// The build step that writes each icon into the modules that draw it.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import * as icons from 'ionicons/icons';
import { ioniconsInPlace } from '../ionicons_in_place';

/**
 * Calls the plugin's two hooks by hand, without a Vite build. `started` runs `buildStart` on a
 * small context of its own and then hands out a `transform` bound to the same plugin and context,
 * which gives the rewritten code, or null for a module left alone. The rewritten code is run and
 * its constants are compared with the package's own exports, so the tests do not depend on how the
 * plugin spells them.
 */
type Hook = (this: unknown, ...args: unknown[]) => unknown;
/**
 * Vite's types also allow a hook to be an object with a handler. The cast takes the plain function
 * form, which the `.call` below needs.
 */
const hook = (plugin: Plugin, name: 'buildStart' | 'transform'): Hook => plugin[name] as Hook;

async function started(): Promise<{ transform: (code: string, id: string) => string | null }> {
  const plugin = ioniconsInPlace();
  // The package's module form, beside the form that require finds.
  const file = createRequire(import.meta.url).resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
  // The hooks reach these through `this`. `resolve` gives the same file whatever it is asked for,
  // and `error` has to throw, as the bundler's own does, for a test to see the message.
  const context = {
    resolve: async () => ({ id: file }),
    error: (message: string): never => {
      throw new Error(message);
    },
  };
  await hook(plugin, 'buildStart').call(context);
  return {
    transform: (code, id) => (hook(plugin, 'transform').call(context, code, id) as { code: string } | null)?.code ?? null,
  };
}

/** What the rewritten module's constants hold, run as JavaScript. */
const constants = (code: string): Record<string, string> => new Function(`${code}; return { ${[...code.matchAll(/const (\w+) =/g)].map((m) => m[1]).join(', ')} };`)();

describe('icons written in place', () => {
  it('turns an import of several icons, over lines and with a new name, into the same values', async () => {
    const { transform } = await started();
    const code = transform(`import { call,\n  personOutline as person,\n} from 'ionicons/icons';\nexport const x = 1;`, '/app/src/screens/a.tsx')!;
    expect(code).not.toContain('ionicons/icons');
    expect(code).toContain('export const x = 1;');
    // The export line is taken out because `export` is a syntax error inside a function body,
    // which is where `constants` runs the code. The key `person` shows that the new name is kept
    // while the value is that of `personOutline`.
    expect(constants(code.replace('export const x = 1;', ''))).toEqual({ call: icons.call, person: icons.personOutline });
  });

  it('leaves other modules and modules outside the app alone, and names an icon that does not exist', async () => {
    const { transform } = await started();
    expect(transform(`import { IonButton } from '@ionic/react';`, '/app/src/screens/a.tsx')).toBeNull();
    // This one does import an icon, so its path under node_modules is what leaves it alone.
    expect(transform(`import { call } from 'ionicons/icons';`, '/app/node_modules/x/index.ts')).toBeNull();
    expect(() => transform(`import { noSuchIcon } from 'ionicons/icons';`, '/app/src/screens/a.tsx')).toThrow('ionicons has no icon named "noSuchIcon"');
  });
});
