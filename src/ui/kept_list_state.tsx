// The state of a screen listing items kept on the web service: read on entry and after
// each change, a lost session sends the agent to the log-in screen, and a failed change
// leaves the list as it was.
import { AuthFailure, SessionExpired } from '../gateway/auth_service';
import { confirmAction } from './confirm_dialog';
import { sayFailure, shownFor } from './failure_text';
import { LoginScreen } from '../account/screens/login_screen';
import { ShownScreenState } from './screen_state';

export abstract class KeptListState<T> extends ShownScreenState {
  _items: T[] | null = null;
  _message: string | null = null;
  _loading = true;

  /** Reads the list; an `AuthFailure` is shown in place of it. */
  protected abstract readList(): Promise<T[]>;

  override initState(): void {
    super.initState();
    void this._load();
  }

  _goToLogin(): void {
    if (this.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
  }

  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._message = null;
    });
    try {
      const items = await this.readList();
      if (this.mounted) this.setState(() => (this._items = items));
    } catch (error) {
      if (error instanceof SessionExpired) this._goToLogin();
      else if (error instanceof AuthFailure) {
        if (this.mounted) this.setState(() => (this._message = shownFor(error)));
      } else throw error;
    } finally {
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  /** Makes a change on the service; the list is read again once it has it, so a switch shows the stored value. */
  protected async _change(change: () => Promise<unknown>): Promise<void> {
    try {
      await change();
      if (this.mounted) void this._load();
    } catch (error) {
      if (error instanceof SessionExpired) this._goToLogin();
      else if (error instanceof AuthFailure) sayFailure(this.screen, error);
      else throw error;
    }
  }

  /** Asks first, then deletes. */
  protected async _deleteNamed(name: string, remove: () => Promise<unknown>): Promise<void> {
    const yes = await confirmAction(this.screen, { title: `Delete "${name}"?`, confirm: 'Delete', danger: true });
    if (yes) await this._change(remove);
  }
}
