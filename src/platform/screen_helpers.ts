// The screen side of the phone: links (tel:, sms:, web), clipboard, share sheet,
// file picker, haptics and the biometric prompt.
export interface PickedFile {
  name: string;
  text: string;
  /**
   * The file's raw content; binary files must be read from here, since decoding to `text` can lose
   * bytes that are not valid text.
   */
  bytes: Uint8Array;
}

export interface ScreenHelpers {
  openLink(url: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  share(text: string, subject?: string): Promise<void>;
  /** The share sheet with one file made from `bytes`. */
  shareFile(fileName: string, bytes: Uint8Array, mimeType: string, subject: string): Promise<void>;
  /**
   * Resolves to null when no file is chosen, so callers must handle that apart from an empty file.
   */
  pickFile(accept: string[]): Promise<PickedFile | null>;
  haptic(kind: 'light' | 'medium' | 'heavy' | 'selection'): void;
  biometricAvailable(): Promise<boolean>;
  biometricPrompt(reason: string): Promise<boolean>;
}

/**
 * One implementation shared by the whole module: it must be installed before the first
 * `screenHelpers()` call, which throws otherwise, and a later install replaces it.
 */
let installed: ScreenHelpers | null = null;
export function installScreenHelpers(impl: ScreenHelpers): void {
  installed = impl;
}
export function screenHelpers(): ScreenHelpers {
  if (!installed) throw new Error('No screen helpers installed.');
  return installed;
}

/** Records every call; tests read `calls` and set the answers. */
export class RecordedScreenHelpers implements ScreenHelpers {
  readonly calls: { name: string; args: unknown[] }[] = [];
  /**
   * Not cleared by a pick: each `pickFile` returns this same object until a test sets another.
   */
  nextFile: PickedFile | null = null;
  /**
   * The two answers are independent: `accept` decides the prompt's result even while `available`
   * is false.
   */
  biometrics = { available: false, accept: false };
  /**
   * Arguments are kept by reference, so a list or byte array changed after the call also changes
   * in the record.
   */
  private note(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }
  async openLink(url: string): Promise<boolean> {
    this.note('openLink', url);
    return true;
  }
  async copyText(text: string): Promise<void> {
    this.note('copyText', text);
  }
  async share(text: string, subject?: string): Promise<void> {
    // Without a subject the record still holds two arguments, the second undefined.
    this.note('share', text, subject);
  }
  async shareFile(fileName: string, bytes: Uint8Array, mimeType: string, subject: string): Promise<void> {
    this.note('shareFile', fileName, bytes, mimeType, subject);
  }
  async pickFile(accept: string[]): Promise<PickedFile | null> {
    this.note('pickFile', accept);
    return this.nextFile;
  }
  haptic(kind: 'light' | 'medium' | 'heavy' | 'selection'): void {
    this.note('haptic', kind);
  }
  async biometricAvailable(): Promise<boolean> {
    return this.biometrics.available;
  }
  async biometricPrompt(reason: string): Promise<boolean> {
    this.note('biometricPrompt', reason);
    return this.biometrics.accept;
  }
}
