// Which account the phone's local data belongs to: a preference of its own, so that a
// log-in reads it without loading the stores or opening the database.
import { prefs } from '../platform/prefs';

const OWNER = 'offline_owner';

export class AccountOwner {
  private constructor() {}

  static async read(): Promise<string | null> {
    const entry = await prefs().get(OWNER);
    return entry && typeof entry.value === 'string' ? entry.value : null;
  }

  static async write(owner: string): Promise<void> {
    await prefs().setString(OWNER, owner);
  }
}
