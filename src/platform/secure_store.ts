// The encrypted key-value store for secrets (sign-in token, PIN hash, pairing keys).
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

let installed: SecureStore | null = null;
export function installSecureStore(impl: SecureStore): void {
  installed = impl;
}
export function secureStore(): SecureStore {
  if (!installed) throw new Error('No encrypted store installed.');
  return installed;
}
