// Reaching the navigator's dialogs in browser tests once they have slid in: typing
// earlier races Ionic, which takes the focus away from fields as a dialog opens.
import { expect, vi } from 'vitest';
import { userEvent } from 'vitest/browser';

// A dialog on its way out stays in the page for a moment; Ionic has stopped it taking taps.
const shown = (): HTMLElement[] =>
  [...document.querySelectorAll<HTMLElement>('ion-modal[data-presented]')].filter((m) => m.style.pointerEvents !== 'none' && !m.classList.contains('overlay-hidden'));

/** The dialog on top, once it is fully open. */
export async function openedDialog(): Promise<HTMLElement> {
  await vi.waitFor(() => expect(shown()).not.toHaveLength(0));
  return shown().at(-1)!;
}

/**
 * Types a PIN into the PIN dialog once it is fully open: by then Ionic has done moving the
 * focus, so the tap on the field that typing starts with keeps it there for every key.
 */
export async function enterPin(pin: string): Promise<void> {
  const dialog = await openedDialog();
  await userEvent.type(dialog.querySelector<HTMLInputElement>('input[aria-label="PIN"]')!, pin);
}
