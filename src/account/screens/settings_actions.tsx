// The hub's actions that reach outside the phone: the update check leading into the
// guided update, the support contact, and log-out.
import { IonButton, IonIcon } from '@ionic/react';
import { callOutline, logoWhatsapp } from 'ionicons/icons';
import { screenHelpers } from '../../platform/screen_helpers';
import { AppUpdateService, AppUpdateState } from '../app_update_service';
import { AuthFailure, AuthService } from '../../gateway/auth_service';
import { css, Neon } from '../../common/neon';
import { type SupportContact, SupportService } from '../support_service';
import { sayFailure } from '../../ui/failure_text';
import { LoginScreen } from './login_screen';
import { confirmStopAutomation } from '../../ui/pin_prompt';
import type { _SettingsScreenState } from './settings_screen';
import { showUpdateInstall } from './update_install_dialog';

/** Offers a newer build, or says the app is up to date; "Update now" leads into the guided update. */
export async function _checkUpdates(state: _SettingsScreenState): Promise<void> {
  const status = await AppUpdateService.check();
  // The user may leave the page while the check is under way; a screen that is gone gets no
  // message and no dialog.
  if (!state.mounted) return;
  const info = status.info;
  // The null test also lets the lines below read info's version, message and deadline without
  // asking again.
  if (status.state === AppUpdateState.none || info === null) {
    const build = await AppUpdateService.installedBuild();
    state._say(`The app is up to date (build ${build}).`);
    return;
  }
  const required = status.state === AppUpdateState.required;
  // A build sent without words of its own is named by its version: 1.0.3 reads "Version 1.0.3 is
  // available."
  const message = info.message === '' ? `Version ${info.version} is available.` : info.message;
  const due = info.deadline === null ? null : AppUpdateService.when(info.deadline);
  // The two line breaks show as a blank line because the paragraph is drawn with white-space
  // pre-line.
  const text = due === null ? message : `${message}\n\nPlease update before ${due}.`;
  const title = required ? 'Update required' : 'Update available';
  // Resolves to true for "Update now" and false for "Later". A required update gets no "Later"
  // button, so the one button left leads into the update.
  const updateNow = await state.screen.navigator.showDialog<boolean>((close) => (
    <div role="alertdialog" aria-label={title} data-update-check style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 12px', color: css(Neon.text) }}>{title}</h2>
      <p style={{ margin: '0 0 8px', whiteSpace: 'pre-line', color: css(Neon.muted), lineHeight: 1.4 }}>{text}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        {!required && (
          <IonButton fill="clear" onClick={() => close(false)} style={{ '--color': css(Neon.accentText) }}>
            Later
          </IonButton>
        )}
        <IonButton onClick={() => close(true)} style={{ '--background': css(Neon.accent), '--color': css(Neon.onColor(Neon.accent)) }}>
          Update now
        </IonButton>
      </div>
    </div>
  ));
  // The check's dialog has closed before the guided update opens.
  if (updateNow === true && state.mounted) void showUpdateInstall(state.screen, info);
}

/** The admin's support contact as a sheet of the ways it can be reached. */
export async function _contactSupport(state: _SettingsScreenState): Promise<void> {
  let contact: SupportContact;
  try {
    contact = await SupportService.fetch();
  } catch (failure) {
    // An AuthFailure carries words for the user. Anything else is unexpected and goes on to the
    // caller instead of being shown as a message.
    if (!(failure instanceof AuthFailure)) throw failure;
    if (state.mounted) sayFailure(state.screen, failure);
    return;
  }
  if (!state.mounted) return;
  // Judged on the raw text, before the links are looked at: with neither a phone nor a WhatsApp
  // entry there is no sheet to open.
  if (contact.phone === '' && contact.whatsapp === '') {
    state._say('The admin has not added a support contact yet.');
    return;
  }
  // A link can be null although its text is filled in, as for the phone "12 34"; its row is then
  // left out of the sheet.
  const call = contact.callUri;
  const chat = contact.whatsappUri;
  // The sheet closes with the tapped row's link and opens nothing itself, so a dismissed sheet is
  // simply a null result.
  const link = await state.screen.navigator.showSheet<string>((close) => (
    <div role="dialog" aria-label="Contact support" data-sheet="Contact support" style={{ padding: '12px 0 16px', minHeight: 40, background: css(Neon.card) }}>
      {call !== null && <_Way icon={callOutline} color={Neon.accentText} label={`Call ${contact.phone}`} onTap={() => close(call)} />}
      {chat !== null && <_Way icon={logoWhatsapp} color={Neon.green} label="WhatsApp" onTap={() => close(chat)} />}
    </div>
  ));
  if (link === null) return;
  let opened: boolean;
  try {
    // A rejected call and a false answer mean the same to the user, so both end in the one message
    // below.
    opened = await screenHelpers().openLink(link);
  } catch {
    opened = false;
  }
  if (!opened) state._say('Could not open that. Check the phone has the app for it.');
}

function _Way({ icon, color, label, onTap }: { icon: string; color: number; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-way={label}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', minHeight: 52, padding: '8px 20px', border: 'none', background: 'transparent', color: css(Neon.text), font: 'inherit', fontWeight: 700, textAlign: 'left', cursor: 'pointer' }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(color) }} />
      {label}
    </button>
  );
}

/** Stops a running automation (with the PIN when one is set), signs out and leaves for the log-in page. */
export async function _logOut(state: _SettingsScreenState): Promise<void> {
  const engine = state._engine;
  // The order matters: the PIN is asked before anything changes, so cancelling leaves the engine
  // running and the user signed in, and the engine is stopped before the session ends.
  if (engine.running) {
    if (!(await confirmStopAutomation(state.screen))) return;
    await engine.stop('Automation stopped: you logged out.');
  }
  try {
    await AuthService.signOut();
  } catch (failure) {
    if (!(failure instanceof AuthFailure)) throw failure;
    // After the snack bar on show, not in place of it.
    if (state.mounted) state.screen.navigator.showSnackBar(failure.message);
    return;
  }
  // Replaces the whole stack, so going back from the log-in page cannot reach a signed-in page.
  if (state.mounted) state.screen.navigator.replaceAll(<LoginScreen />);
}
