// The offer of a newer published build: its message and deadline, "Update now" into the
// guided update, and "Later" unless the update is already required.
import { IonButton } from '@ionic/react';
import { type AppUpdateInfo, AppUpdateService } from '../app_update_service';
import { css, Neon } from '../../common/neon';
import type { ScreenContext } from '../../shell/app_navigator';
import { showUpdateInstall } from './update_install_dialog';

/** The dialog's text: the release note (or the version) and what the deadline means. */
export function updateOfferText(info: AppUpdateInfo, required: boolean): string {
  const message = info.message === '' ? `Version ${info.version} is available.` : info.message;
  const due = info.deadline === null ? null : AppUpdateService.when(info.deadline);
  if (required) return `${message}\n\nThe update was due ${due ?? ''}. Until you install it, this phone will not sell.`;
  if (due === null) return message;
  return `${message}\n\nPlease update before ${due}. After that, this phone stops selling until it is updated.`;
}

/** Settles when the offer closes; a required one closes only with the app's restart on the new build. */
export async function showUpdateOffer(context: ScreenContext, info: AppUpdateInfo, options: { required: boolean }): Promise<void> {
  const { required } = options;
  await context.navigator.showDialog<void>(
    (close) => (
      <div role="alertdialog" aria-label={required ? 'Update required' : 'Update available'} data-update-offer style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
        <h2 style={{ margin: '0 0 12px', color: css(Neon.text) }}>{required ? 'Update required' : 'Update available'}</h2>
        <p style={{ margin: '0 0 8px', whiteSpace: 'pre-line', color: css(Neon.text), lineHeight: 1.4 }}>{updateOfferText(info, required)}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
          {!required && (
            <IonButton fill="clear" onClick={() => close()} style={{ '--color': css(Neon.accentText) }}>
              Later
            </IonButton>
          )}
          {/* The offer stays beneath the guided update, for when the agent closes it. */}
          <IonButton fill="clear" onClick={() => void showUpdateInstall(context, info)} style={{ '--color': css(Neon.accentText) }}>
            Update now
          </IonButton>
        </div>
      </div>
    ),
    { dismissible: !required, backDismiss: !required },
  );
}
