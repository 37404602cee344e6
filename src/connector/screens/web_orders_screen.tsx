// The settings of the agent's public web-order page "Ordavo": whether orders are on, the
// link name, three phone numbers and the offers the page shows, with the page's link to
// copy or share. The page is not live and the phone takes no web orders: the screen says so.
import { IonButton, IonCheckbox, IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import { cloudOfflineOutline, globeOutline, linkOutline, callOutline, cashOutline, pricetagsOutline, saveOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { screenHelpers } from '../../platform/screen_helpers';
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import { money } from '../../common/formatters';
import { css, Neon, textOnTint } from '../../common/neon';
import { type WebOrdersData, WebOrdersService } from '../web_orders_service';
import { useScreen } from '../../shell/app_navigator';
import { say, shownFor } from '../../ui/failure_text';
import { LoginScreen } from '../../account/screens/login_screen';
import { namedScreen } from '../../shell/named_screens';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { ShownScreenState, useScreenState } from '../../ui/screen_state';
import { TextField } from '../../ui/text_field';

/**
 * Holds one sentence per text field, shown under that field; null means the field has no problem.
 * The keys are read together through Object.values in _save, so a key added here joins the check
 * that stops a save.
 */
interface _FieldErrors {
  slug: string | null;
  orderPhone: string | null;
  contactPhone: string | null;
  payoutPhone: string | null;
}

/**
 * One shared value for "nothing wrong". It is replaced and not changed in place: _save builds a
 * new object for its own results.
 */
const NO_ERRORS: _FieldErrors = { slug: null, orderPhone: null, contactPhone: null, payoutPhone: null };

/** What the screen shows; every change after an await is made only while it is shown. */
class _WebOrdersScreenState extends ShownScreenState {
  /**
   * The four texts are drafts bound to the text fields, so an empty string stands for what the
   * service reports as null.
   */
  _slug = '';
  _orderPhone = '';
  _contactPhone = '';
  _payoutPhone = '';
  /**
   * The last answer from the service, null until the first one arrives. The status card reads
   * saved values from here, while the fields, switch and ticks read the drafts around it.
   */
  _data: WebOrdersData | null = null;
  _loadMessage: string | null = null;
  /**
   * Starts true so that the first render, before any answer, does not show the failure card.
   */
  _loading = true;
  _saving = false;
  _saveMessage: string | null = null;
  /**
   * The switch's draft position. It can differ from _data.settings.enabled until a save succeeds,
   * and the status card compares the two.
   */
  _enabled = false;
  /**
   * Ids of the ticked offers, also a draft: a tick changes this set and leaves webEnabled in _data
   * as the service sent it.
   */
  _chosen = new Set<number>();
  _errors: _FieldErrors = NO_ERRORS;

  override initState(): void {
    super.initState();
    // The promise is not awaited because initState is synchronous; _load puts its own progress and
    // AuthFailure sentences on the screen.
    void this._load();
  }

  _goToLogin(): void {
    // Called from catch blocks after an await, when the screen may already be gone; the check
    // keeps a late answer from replacing whatever the agent has moved on to.
    if (this.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
  }

  /** Puts an answer on the screen; edits not yet saved go. */
  _apply(data: WebOrdersData): void {
    const settings = data.settings;
    // The answer and the drafts made from it are set in one call, which callers wrap in setState,
    // so no render sees new data beside old drafts.
    this._data = data;
    this._enabled = settings.enabled;
    this._slug = settings.slug ?? '';
    this._orderPhone = settings.orderPhone ?? '';
    this._contactPhone = settings.contactPhone ?? '';
    this._payoutPhone = settings.payoutPhone ?? '';
    // Rebuilds the ticks from the answer alone. With offers 3 (on), 5 (off) and 8 (on) the set
    // becomes {3, 8}, whatever was ticked before.
    this._chosen = new Set(data.offers.filter((offer) => offer.webEnabled).map((offer) => offer.id));
    // The sentences belonged to the replaced texts, so they go with them.
    this._errors = NO_ERRORS;
  }

  /** A pull-down during a save is let through: its answer replaces unsaved edits, as any reload does. */
  async _load(): Promise<void> {
    // Clearing the old sentence and raising the flag together takes the failure card away while a
    // retry runs.
    this.setState(() => {
      this._loading = true;
      this._loadMessage = null;
    });
    try {
      const data = await WebOrdersService.load();
      if (this.mounted) this.setState(() => this._apply(data));
    } catch (error) {
      // An ended session leads to the login screen instead of a sentence here, since trying again
      // would not help without signing in.
      if (error instanceof SessionExpired) this._goToLogin();
      else if (error instanceof AuthFailure) {
        // An expected failure becomes a sentence and leaves _data alone, so a form that is already
        // shown stays. Other errors are thrown on.
        if (this.mounted) this.setState(() => (this._loadMessage = shownFor(error)));
      } else throw error;
    } finally {
      // Runs for rethrown errors too, so loading ends in every case. If no data came and no
      // sentence was set, the screen falls back to its general one.
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  /** The first turn-on need that is missing, or none. */
  private _turnOnNeed(): string | null {
    // The validators accept empty texts, because settings may be saved incomplete while web orders
    // are off. This is where emptiness counts. The needs are tested in order and one is told at a
    // time: with no link name and no phone, the link name is asked for first.
    if (this._slug.trim() === '') return 'Add a link name before turning web orders on.';
    if (this._orderPhone.trim() === '') return 'Add the web order SMS phone before turning web orders on.';
    if (this._chosen.size === 0) return 'Choose at least one offer to show before turning web orders on.';
    return null;
  }

  async _save(): Promise<void> {
    // Stops a second save while one is running. There is no await between this check and the line
    // that sets _saving, so two quick taps can not both pass.
    if (this._saving) return;
    // Takes away the sentence of an earlier attempt before this one is judged.
    this.setState(() => (this._saveMessage = null));
    const errors: _FieldErrors = {
      slug: WebOrdersService.validateSlug(this._slug),
      orderPhone: WebOrdersService.validatePhone(this._orderPhone),
      contactPhone: WebOrdersService.validatePhone(this._contactPhone),
      payoutPhone: WebOrdersService.validatePhone(this._payoutPhone),
    };
    // Set even when all four are null, which clears the marks of the previous attempt. All fields
    // are checked before stopping, so the agent sees every problem at once.
    this.setState(() => (this._errors = errors));
    if (Object.values(errors).some((message) => message !== null)) return;
    // Judged by the switch's draft, not the saved state: a page already on can not be saved with
    // its link name emptied, while one being turned off can.
    if (this._enabled) {
      const need = this._turnOnNeed();
      if (need !== null) {
        this.setState(() => (this._saveMessage = need));
        return;
      }
    }
    // Set after the checks, so a refused form never shows the spinner. It also locks the switch,
    // the ticks and the button until the answer comes.
    this.setState(() => (this._saving = true));
    try {
      // The name is lowercased here because validateSlug judges a lowercased copy and the service
      // class just trims: "My-Shop2" passes the check and goes out as "my-shop2". A Set keeps the
      // order of ticking, so ids are sorted, and by number: ticks on 12 then 3 go as [3, 12],
      // where a plain sort would compare them as text.
      const saved = await WebOrdersService.save({
        enabled: this._enabled,
        slug: this._slug.toLowerCase(),
        orderPhone: this._orderPhone,
        contactPhone: this._contactPhone,
        payoutPhone: this._payoutPhone,
        offerIds: [...this._chosen].sort((a, b) => a - b),
      });
      if (this.mounted) {
        // The service's answer, not the sent drafts, becomes the new state; this brings in the
        // link and any value the service returned in another form.
        this.setState(() => this._apply(saved));
        say(this.screen, 'Web orders settings saved.');
      }
    } catch (error) {
      if (error instanceof SessionExpired) this._goToLogin();
      else if (error instanceof AuthFailure) {
        // The drafts stay as they are, so the agent can correct them or tap Save again without
        // retyping.
        if (this.mounted) this.setState(() => (this._saveMessage = shownFor(error)));
      } else throw error;
    } finally {
      if (this.mounted) this.setState(() => (this._saving = false));
    }
  }

  async _openOffers(): Promise<void> {
    // Waits for the push to settle, then reloads so that offers added meanwhile can appear here.
    // The reload goes through _apply, so drafts typed before leaving are replaced by the saved
    // values.
    await this.screen.navigator.push(namedScreen('Offers'));
    if (this.mounted) void this._load();
  }

  /** Says "copied" only when the clipboard took the link; otherwise the link stays there to select. */
  async _copy(link: string): Promise<void> {
    try {
      await screenHelpers().copyText(link);
    } catch {
      return;
    }
    say(this.screen, 'Web order link copied.');
  }

  async _share(link: string): Promise<void> {
    try {
      await screenHelpers().share(`Order here: ${link}`);
    } catch {
      // A share sheet closed or missing: the link stays on the screen.
    }
  }

  _edit(change: () => void): void {
    // Changes a draft and redraws; nothing is sent or checked here. A field's error therefore
    // stays while the agent types, until the next save attempt or a fresh answer.
    this.setState(change);
  }

  _tick(id: number, on: boolean): void {
    this.setState(() => {
      // Works on a copy, so the set a render has already read is left unchanged. Repeated events
      // do no harm: adding a present id or deleting an absent one changes nothing.
      const chosen = new Set(this._chosen);
      if (on) chosen.add(id);
      else chosen.delete(id);
      this._chosen = chosen;
    });
  }
}

/**
 * Mixes two sources on purpose: the heading, link name and link come from the saved answer, while
 * the switch shows the draft. Flipping the switch leaves "Web orders are OFF" in place until a
 * save is answered, and the note below then says the change is not saved yet.
 */
function _statusCard(state: _WebOrdersScreenState, data: WebOrdersData): ReactElement {
  const saved = data.settings;
  // Taken from the service's answer and not built from the typed name, so the agent can not copy a
  // link for a name that is still unsaved. When null, the link and its two buttons are left out.
  const link = saved.link;
  const color = saved.enabled ? Neon.green : Neon.muted;
  return (
    <div data-status-card style={{ marginTop: 12 }}>
      <GlowCard color={color}>
        <div style={{ display: 'flex', gap: 12 }}>
          <IonIcon icon={globeOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 28, color: css(textOnTint(color, 0.1, Neon.card)) }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-saved-state style={{ fontWeight: 800, color: css(Neon.text) }}>
              {saved.enabled ? 'Web orders are ON' : 'Web orders are OFF'}
            </div>
            <div data-link-name style={{ marginTop: 2, fontSize: 13, color: css(Neon.muted), overflowWrap: 'anywhere' }}>
              {saved.slug !== null ? `Link name: ${saved.slug}` : 'No link name yet'}
            </div>
            {link !== null && (
              <div data-link style={{ marginTop: 6 }}>
                <div data-link-text style={{ fontSize: 13, color: css(Neon.accentText), userSelect: 'text', overflowWrap: 'anywhere' }}>
                  {link}
                </div>
                <div style={{ display: 'flex', gap: 4, marginTop: 2 }}>
                  <IonButton fill="clear" size="small" style={{ margin: 0, '--color': css(Neon.accentText) }} onClick={() => void state._copy(link)}>
                    Copy
                  </IonButton>
                  <IonButton fill="clear" size="small" style={{ margin: 0, '--color': css(Neon.accentText) }} onClick={() => void state._share(link)}>
                    Share
                  </IonButton>
                </div>
              </div>
            )}
          </div>
          <IonToggle
            aria-label="Web orders on"
            checked={state._enabled}
            disabled={state._saving}
            color="success"
            onIonChange={(event) => state._edit(() => (state._enabled = event.detail.checked))}
          />
        </div>
        <div data-save-state style={{ marginTop: 10, fontSize: 12, lineHeight: 1.4, color: css(Neon.muted) }}>
          {state._enabled === saved.enabled
            ? "Your settings are saved here. The public order page isn't live yet, so customers can not see or order anything."
            : 'Not saved yet. Tap Save Web Orders Settings to keep this change.'}
        </div>
      </GlowCard>
    </div>
  );
}

function _howItWorks(): ReactElement {
  // The second step names the same three needs that _turnOnNeed checks; change them together. The
  // titles serve as list keys and must stay different from each other.
  const steps: [string, string][] = [
    ['Choose a link name', 'It becomes the end of your web address.'],
    ['Turn web orders on', 'Off pauses new web orders. It needs a link name, an order phone and an offer.'],
    ['Choose offers', 'Only offers you tick below will appear to customers.'],
  ];
  return (
    <div data-how-it-works style={{ marginTop: 12 }}>
      <GlowCard color={Neon.accent}>
        <div style={{ fontWeight: 800, color: css(Neon.text) }}>How Ordavo works</div>
        <ol style={{ margin: '8px 0 0', paddingLeft: 20 }}>
          {steps.map(([title, line]) => (
            <li key={title} style={{ marginTop: 6, color: css(Neon.text) }}>
              <div style={{ fontWeight: 700 }}>{title}</div>
              <div style={{ fontSize: 12, color: css(Neon.muted) }}>{line}</div>
            </li>
          ))}
        </ol>
      </GlowCard>
    </div>
  );
}

function _SectionTitle({ icon, title }: { icon: string; title: string }): ReactElement {
  // The icon is hidden from screen readers because the title beside it carries the meaning.
  return (
    <h2 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '22px 0 0', fontSize: 15, fontWeight: 800, color: css(textOnTint(Neon.amber, 0, Neon.bg)) }}>
      <IonIcon icon={icon} aria-hidden="true" />
      {title}
    </h2>
  );
}

function _offersSection(state: _WebOrdersScreenState, data: WebOrdersData): ReactElement {
  const offers = data.offers;
  // With no offers there is nothing to tick, and _turnOnNeed would refuse to turn web orders on,
  // so the card leads to the Offers screen instead.
  if (offers.length === 0) {
    return (
      <div data-no-offers style={{ marginTop: 10 }}>
        <GlowCard color={Neon.muted}>
          <div style={{ fontWeight: 800, color: css(Neon.text) }}>You have no offers yet.</div>
          <div style={{ marginTop: 4, fontSize: 13, color: css(Neon.muted) }}>Add the bundles you sell, then come back to choose which ones customers can order.</div>
          <IonButton fill="clear" style={{ margin: '6px 0 0', '--color': css(Neon.accentText) }} onClick={() => void state._openOffers()}>
            Open Offers
          </IonButton>
        </GlowCard>
      </div>
    );
  }
  // The count follows the ticks at once, before any save: two ticks among five offers read "2 of 5
  // enabled for web orders".
  return (
    <div data-offers style={{ marginTop: 8 }}>
      <div data-chosen-count style={{ fontSize: 13, color: css(Neon.muted) }}>{`${state._chosen.size} of ${offers.length} enabled for web orders`}</div>
      {offers.map((offer) => (
        <div key={offer.id} data-offer={offer.id} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 4px', borderBottom: `1px solid ${css(Neon.muted, 0.15)}` }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 700, color: css(Neon.text), overflowWrap: 'anywhere' }}>{offer.name}</div>
            <div style={{ fontSize: 12, color: css(Neon.muted) }}>{money(offer.price)}</div>
          </div>
          <IonCheckbox
            aria-label={`Show ${offer.name}`}
            checked={state._chosen.has(offer.id)}
            disabled={state._saving}
            onIonChange={(event) => state._tick(offer.id, event.detail.checked)}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * Draws the drafts held by the state object. Each field writes back through _edit, and the error
 * sentences are those of the last save attempt. The last phone field's action closes the keyboard
 * by dropping focus and does not save. The save message comes last, near the footer button that
 * caused it.
 */
function _form(state: _WebOrdersScreenState, data: WebOrdersData): ReactElement {
  const errors = state._errors;
  return (
    <>
      {_statusCard(state, data)}
      {_howItWorks()}
      <div data-form>
        <_SectionTitle icon={linkOutline} title="Link" />
        <TextField
          label="Link name"
          hint="myshop"
          helper="Lowercase letters, numbers and dashes. At least 3 characters. Each agent has their own."
          value={state._slug}
          onChange={(text) => state._edit(() => (state._slug = text))}
          error={errors.slug}
          action="next"
        />
        <_SectionTitle icon={callOutline} title="Phones" />
        <TextField
          label="Web order SMS phone"
          hint="0712345678"
          helper="Web orders are sent to this number."
          keyboard="tel"
          value={state._orderPhone}
          onChange={(text) => state._edit(() => (state._orderPhone = text))}
          error={errors.orderPhone}
          action="next"
        />
        <TextField
          label="Customer problem contact"
          hint="0712345678"
          helper="Customers call this number if something goes wrong."
          keyboard="tel"
          value={state._contactPhone}
          onChange={(text) => state._edit(() => (state._contactPhone = text))}
          error={errors.contactPhone}
          action="next"
        />
        <_SectionTitle icon={cashOutline} title="Payout Settings" />
        <TextField
          label="Payout phone number"
          hint="0712345678"
          helper="Customers' payments would be paid out to this phone. Payments are not connected yet, so nothing is paid out."
          keyboard="tel"
          value={state._payoutPhone}
          onChange={(text) => state._edit(() => (state._payoutPhone = text))}
          error={errors.payoutPhone}
          action="done"
          onAction={() => (document.activeElement as HTMLElement | null)?.blur()}
        />
      </div>
      <_SectionTitle icon={pricetagsOutline} title="Web Order Offers" />
      {_offersSection(state, data)}
      {state._saveMessage !== null && (
        <div role="alert" data-save-message style={{ marginTop: 12, fontSize: 13, color: css(Neon.red) }}>
          {state._saveMessage}
        </div>
      )}
      <div aria-hidden="true" style={{ height: 16 }} />
    </>
  );
}

/**
 * Used when there is no answer at all to show; the caller supplies both the sentence and the
 * retry.
 */
function _LoadFailed({ sentence, onRetry }: { sentence: string; onRetry: () => void }): ReactElement {
  return (
    <div data-load-failed style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '64px 16px' }}>
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 44, color: css(Neon.muted) }} />
      <div style={{ marginTop: 12, color: css(Neon.text) }}>{sentence}</div>
      <IonButton style={{ marginTop: 16, '--background': css(Neon.amber), '--color': css(Neon.onColor(Neon.amber)) }} onClick={onRetry}>
        Try again
      </IonButton>
    </div>
  );
}

export function WebOrdersScreen(): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _WebOrdersScreenState(screen));
  const data = state._data;
  // Without an answer there is no form, no save button and no pull-down, so empty drafts can not
  // be saved over real settings. The page body stays empty during the load, and the retry card
  // comes once loading has ended.
  if (data === null) {
    return (
      <ScreenPage screen="web-orders" title="Web Orders">
        {!state._loading && <_LoadFailed sentence={state._loadMessage ?? 'Could not load your web order settings.'} onRetry={() => void state._load()} />}
      </ScreenPage>
    );
  }
  // onRefresh returns the load's promise, unlike the button handlers, which drop theirs with void,
  // so the page can tell when the reload is done.
  return (
    <ScreenPage
      screen="web-orders"
      title="Web Orders"
      onRefresh={() => state._load()}
      footer={
        <IonButton
          expand="block"
          disabled={state._saving}
          style={{ margin: 0, height: 52, '--background': css(Neon.green), '--color': css(Neon.onColor(Neon.green)) }}
          onClick={() => void state._save()}
        >
          {state._saving ? (
            <>
              <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 18, height: 18 }} />
              Saving…
            </>
          ) : (
            <>
              <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
              Save Web Orders Settings
            </>
          )}
        </IonButton>
      }
    >
      {_form(state, data)}
    </ScreenPage>
  );
}
