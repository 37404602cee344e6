// Commands that browser tests run on the Playwright side.
import type { BrowserCommand } from 'vitest/node';

export const setColorScheme: BrowserCommand<[scheme: 'light' | 'dark']> = async (context, scheme) => {
  if (context.provider.name !== 'playwright') throw new Error('setColorScheme needs the playwright provider');
  await context.page.emulateMedia({ colorScheme: scheme });
};
