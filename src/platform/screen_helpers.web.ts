/*
 * Carries out the screen actions with browser APIs. Sharing falls back to the clipboard for text
 * and to a download for a file, picking a file goes through a temporary input element, and both
 * biometric calls answer false.
 */
import type { PickedFile, ScreenHelpers } from './screen_helpers';

export const webScreenHelpers: ScreenHelpers = {
  async openLink(url) {
    return window.open(url, '_blank') !== null;
  },
  async copyText(text) {
    await navigator.clipboard.writeText(text);
  },
  async share(text, subject) {
    // The clipboard fallback keeps only the text; the subject is dropped.
    if (navigator.share) await navigator.share({ text, title: subject });
    else await navigator.clipboard.writeText(text);
  },
  async shareFile(fileName, bytes, mimeType, subject) {
    const file = new File([bytes as BlobPart], fileName, { type: mimeType });
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: subject });
      } catch (error) {
        // The agent closing the share sheet is no failure.
        if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
      }
      return;
    }
    // Without a share sheet the browser saves the file instead.
    const link = document.createElement('a');
    link.href = URL.createObjectURL(file);
    link.download = fileName;
    link.click();
    // The download reads the URL after the click returns, so revoking it at once could break the
    // save; a minute later its memory is released.
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
  },
  pickFile(accept) {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.onchange = async () => {
        const file = input.files?.[0];
        if (!file) return resolve(null);
        const bytes = new Uint8Array(await file.arrayBuffer());
        // Bytes that are not valid UTF-8 become replacement characters in `text`, while `bytes`
        // stays exact.
        resolve({ name: file.name, text: new TextDecoder().decode(bytes), bytes });
      };
      input.oncancel = () => resolve(null);
      input.click();
    });
  },
  haptic(kind) {
    // Durations are in milliseconds: 'light' and 'selection' both give 10, and a browser without
    // vibration does nothing.
    navigator.vibrate?.(kind === 'heavy' ? 40 : kind === 'medium' ? 20 : 10);
  },
  async biometricAvailable() {
    return false; // no fingerprint reader in a browser
  },
  async biometricPrompt() {
    return false;
  },
};
