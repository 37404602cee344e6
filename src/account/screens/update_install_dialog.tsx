// The guided update: downloads the published package at once with its progress, walks
// the agent through the phone's one-time permission to install it, hands it to the
// installer, and offers ways out when a step fails.
import { IonButton, IonProgressBar } from '@ionic/react';
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { screenHelpers } from '../../platform/screen_helpers';
import { AppUpdateInstaller, UpdateInstallFailed, type UpdatePackage } from '../app_update_installer';
import type { AppUpdateInfo } from '../app_update_service';
import { css, Neon } from '../../common/neon';
import { onAppResumed } from '../../shell/app_lifecycle';
import type { ScreenContext } from '../../shell/app_navigator';
import { say } from '../../ui/failure_text';

enum _Step {
  downloading = 'downloading',
  needsPermission = 'needsPermission',
  opened = 'opened',
  failed = 'failed',
}

// Failures the installer does not name: the step they happen in says what went wrong.
const NOT_DOWNLOADED = 'The update could not be downloaded. Check the internet and try again.';
const NO_INSTALLER = 'The installer could not be opened.';
const NO_BROWSER = "Couldn't open the browser on this phone.";

/** The dialog's step, read by the back key while the dialog is shown. */
interface _Live {
  step: _Step;
}

/** The browser is offered only for a secure address: the package must not travel in the clear. */
function _isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Shows the dialog over the current screen; settles when it closes. A tap outside never closes it. */
export async function showUpdateInstall(context: ScreenContext, info: AppUpdateInfo): Promise<void> {
  const live: _Live = { step: _Step.downloading };
  await context.navigator.showDialog<void>((close) => <UpdateInstallDialog context={context} info={info} live={live} close={() => close()} />, {
    dismissible: false,
    // A download always ends on a shown dialog: the back key waits for it.
    backDismiss: () => live.step !== _Step.downloading,
  });
}

function UpdateInstallDialog({ context, info, live, close }: { context: ScreenContext; info: AppUpdateInfo; live: _Live; close: () => void }): ReactElement {
  const [step, setStepShown] = useState(_Step.downloading);
  const [progress, setProgress] = useState<number | null>(null);
  const [failure, setFailure] = useState('');
  const shown = useRef(true);
  const file = useRef<UpdatePackage | null>(null);
  // A return to the foreground while the permission is checked must not open the installer twice.
  const installing = useRef(false);

  const setStep = (next: _Step): void => {
    live.step = next;
    setStepShown(next);
  };

  const fail = (sentence: string): void => {
    if (!shown.current) return;
    setFailure(sentence);
    setStep(_Step.failed);
  };

  const download = async (): Promise<void> => {
    setProgress(null);
    setStep(_Step.downloading);
    let update: UpdatePackage;
    try {
      update = await AppUpdateInstaller.download(info.url, (fraction) => {
        if (shown.current) setProgress(fraction);
      });
    } catch (error) {
      fail(error instanceof UpdateInstallFailed ? error.message : NOT_DOWNLOADED);
      return;
    }
    file.current = update;
    await install();
  };

  const install = async (): Promise<void> => {
    const update = file.current;
    if (update === null) {
      await download();
      return;
    }
    if (installing.current) return;
    installing.current = true;
    try {
      if (await AppUpdateInstaller.canInstall()) {
        await AppUpdateInstaller.install(update);
        if (shown.current) setStep(_Step.opened);
      } else if (shown.current) {
        setStep(_Step.needsPermission);
      }
    } catch (error) {
      fail(error instanceof UpdateInstallFailed ? error.message : NO_INSTALLER);
    } finally {
      installing.current = false;
    }
  };

  const useBrowser = async (): Promise<void> => {
    let opened: boolean;
    try {
      opened = await screenHelpers().openLink(info.url);
    } catch {
      opened = false;
    }
    if (!opened && shown.current) say(context, NO_BROWSER);
  };

  useEffect(() => {
    shown.current = true;
    // Back from Android's setting, the installer opens by itself once it is allowed.
    const stopWatching = onAppResumed(() => {
      if (live.step === _Step.needsPermission) void install();
    });
    void download();
    return () => {
      shown.current = false;
      stopWatching();
    };
  }, []);

  const percent = progress === null ? '' : ` ${Math.round(progress * 100)}%`;
  return (
    <div role="dialog" aria-label={`Update to ${info.version}`} data-update-install data-step={step} style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 12px', color: css(Neon.text) }}>{`Update to ${info.version}`}</h2>
      {step === _Step.downloading && (
        <>
          <p data-update-progress style={_muted(1.25)}>{`Downloading version ${info.version}...${percent}`}</p>
          <div style={{ height: 14 }} />
          {progress === null ? (
            <IonProgressBar type="indeterminate" data-endless aria-label="Downloading" />
          ) : (
            <IonProgressBar value={progress} aria-label="Downloading" />
          )}
        </>
      )}
      {step === _Step.needsPermission && (
        <_Paragraphs
          lines={[
            'Android needs your OK once to let Korvel Dravent install its own updates.',
            'Tap Allow, switch on "Allow from this source", then come back here.',
          ]}
        />
      )}
      {step === _Step.opened && (
        <_Paragraphs
          lines={[
            'Installing the update. The app closes for a moment and comes back on the new version, with your data kept and Automation on again.',
            'If Android shows an Install screen this time, tap Install.',
          ]}
        />
      )}
      {step === _Step.failed && <_Paragraphs lines={[failure]} />}
      {step !== _Step.downloading && (
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, marginTop: 12 }}>
          <_Action onTap={close}>Close</_Action>
          {step === _Step.needsPermission && (
            <_Action filled onTap={() => void AppUpdateInstaller.openInstallSettings()}>
              Allow
            </_Action>
          )}
          {step === _Step.opened && (
            <_Action filled onTap={() => void install()}>
              Install again
            </_Action>
          )}
          {step === _Step.failed && _isHttps(info.url) && <_Action onTap={() => void useBrowser()}>Use browser</_Action>}
          {step === _Step.failed && (
            <_Action filled onTap={() => void download()}>
              Try again
            </_Action>
          )}
        </div>
      )}
    </div>
  );
}

function _muted(lineHeight: number): CSSProperties {
  return { margin: '0 0 8px', color: css(Neon.muted), lineHeight };
}

function _Paragraphs({ lines }: { lines: string[] }): ReactElement {
  return (
    <>
      {lines.map((line, i) => (
        <p key={i} style={_muted(1.4)}>
          {line}
        </p>
      ))}
    </>
  );
}

function _Action({ filled = false, onTap, children }: { filled?: boolean; onTap: () => void; children: ReactNode }): ReactElement {
  const style = filled
    ? { '--background': css(Neon.accent), '--color': css(Neon.onColor(Neon.accent)) }
    : { '--color': css(Neon.accentText) };
  return (
    <IonButton fill={filled ? 'solid' : 'clear'} onClick={onTap} style={{ ...style, margin: 0 }}>
      {children}
    </IonButton>
  );
}
