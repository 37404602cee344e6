// The phone's fingerprint check; any failure of the platform reads as "no".
import { screenHelpers } from '../platform/screen_helpers';

export class BiometricService {
  private constructor() {}

  /** The phone can check a fingerprint and one is enrolled. */
  static async isAvailable(): Promise<boolean> {
    try {
      return await screenHelpers().biometricAvailable();
    } catch {
      return false;
    }
  }

  /** True only when the agent passed the prompt showing `reason`. */
  static async authenticate(reason: string): Promise<boolean> {
    try {
      return await screenHelpers().biometricPrompt(reason);
    } catch {
      return false;
    }
  }
}
