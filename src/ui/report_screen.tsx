// What the report screens (commission, statistics) share: numbered loads, of which
// only the newest may show its result, and the middle of the page that tells a load
// failed while nothing is shown yet.
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { AuthFailure, ServerUnreachable, SessionExpired } from '../gateway/auth_service';
import { css, Neon } from '../common/neon';
import type { ScreenContext } from '../shell/app_navigator';
import { LoginScreen } from '../account/screens/login_screen';
import type { ScreenState } from './screen_state';

/** The state of a screen that shows one report, loaded anew on demand. */
export abstract class ReportScreenState<T> implements ScreenState {
  rebuild: () => void = () => undefined;
  private _shown = false;

  _report: T | null = null;
  _loadError: string | null = null;
  _loading = true;
  _generation = 0;

  constructor(protected readonly screen: ScreenContext) {}

  get mounted(): boolean {
    return this._shown && this.screen.mounted;
  }

  initState(): void {
    this._shown = true;
    void this._load();
  }

  dispose(): void {
    this._shown = false;
  }

  protected abstract _fetch(): Promise<T>;

  /** A report already shown stays while the next one loads. */
  async _load(): Promise<void> {
    const generation = ++this._generation;
    const latest = (): boolean => this.mounted && generation === this._generation;
    this._loading = true;
    this._loadError = null;
    this.rebuild();
    try {
      const report = await this._fetch();
      if (latest()) this._report = report;
    } catch (failure) {
      // The phone's own sales make the report, so being offline says nothing; any other kind
      // of failure ends the load without a sentence and the page says it could not load.
      if (failure instanceof SessionExpired) {
        if (this.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
      } else if (failure instanceof AuthFailure && latest()) {
        this._loadError = failure instanceof ServerUnreachable ? null : failure.message;
      }
    } finally {
      if (latest()) {
        this._loading = false;
        this.rebuild();
      }
    }
  }
}

export function LoadFailureView({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  return (
    <div data-load-failure style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '64px 24px', textAlign: 'center' }}>
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 44, color: css(Neon.muted) }} />
      <div style={{ color: css(Neon.text) }}>{message}</div>
      <IonButton onClick={onRetry} style={{ '--background': css(Neon.accent), '--color': css(Neon.onColor(Neon.accent)) }}>
        Try again
      </IonButton>
    </div>
  );
}
