// The installed app's version text, shared by the settings hub and the side menu.
import { device } from '../../platform/device';

/** `loader` answers the version name, or "—" when it cannot be read; it never fails. Tests may swap it. */
export const appVersion = {
  loader: async (): Promise<string> => {
    try {
      return device().appVersion || '—';
    } catch {
      return '—';
    }
  },
};
