import type { PickedFile, ScreenHelpers } from './screen_helpers';

export const webScreenHelpers: ScreenHelpers = {
  async openLink(url) {
    return window.open(url, '_blank') !== null;
  },
  async copyText(text) {
    await navigator.clipboard.writeText(text);
  },
  async share(text, subject) {
    if (navigator.share) await navigator.share({ text, title: subject });
    else await navigator.clipboard.writeText(text);
  },
  pickFile(accept) {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.onchange = async () => {
        const file = input.files?.[0];
        resolve(file ? { name: file.name, text: await file.text() } : null);
      };
      input.oncancel = () => resolve(null);
      input.click();
    });
  },
  haptic(kind) {
    navigator.vibrate?.(kind === 'heavy' ? 40 : kind === 'medium' ? 20 : 10);
  },
  async biometricAvailable() {
    return false; // no fingerprint reader in a browser
  },
  async biometricPrompt() {
    return false;
  },
};
