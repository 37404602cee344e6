// The catalogue's dialogs around link codes: the code just made, typing another agent's
// code, and the account's own codes with their counts, copy and delete.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { checkmark, copyOutline, trashOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactElement, useEffect, useRef, useState } from 'react';
import { AuthFailure, ServerUnreachable } from '../../gateway/auth_service';
import { css, Neon, textOnTint } from '../../common/neon';
import { linkCodeOf, type OfferLink, OfferLinksService } from '../offer_links_service';
import type { ScreenContext } from '../../shell/app_navigator';
import { confirmAction } from '../../ui/confirm_dialog';
import { shownFor } from '../../ui/failure_text';
import { _actions, _dialog } from './offers_transfer_dialogs';

/**
 * Closes both wordings of the created dialog, so the instruction is the same whether or not the
 * clipboard took the code.
 */
const HOW_TO_USE = 'Give it to another agent: they choose Import Offers, then Enter a link code.';
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * A function, not a constant, because the border colour comes from the palette, which follows the
 * theme: a constant would keep the colour of the moment the module loaded.
 */
const _codeBox = (): CSSProperties => ({
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '8px 8px 8px 14px',
  border: `1px solid ${css(Neon.muted, 0.5)}`,
  borderRadius: 12,
});
/**
 * `minWidth: 0` lets the code shrink inside its flex row, and `overflowWrap` then breaks a long
 * one instead of pushing the buttons out of the box. `userSelect` matters too: when the clipboard
 * refuses, the created dialog tells the agent to select the code by hand.
 */
const _code: CSSProperties = { flex: 1, minWidth: 0, fontFamily: MONO, fontWeight: 800, fontSize: 18, letterSpacing: 1, userSelect: 'text', overflowWrap: 'anywhere' };

/** Whether the dialog is still shown, for answers that arrive after it closed. */
function useShown(): { readonly current: boolean } {
  // A ref and not state: an async function keeps the object across its await and reads the present
  // value afterwards, where a state value would be the one captured when it started. Changing it
  // also causes no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode in development runs the effect, its
    // cleanup and the effect again on one component; without this line the ref would stay false
    // after that first cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * `label` is both the tooltip and the accessible name. The icon is hidden from screen readers, so
 * without it the button would have no name.
 */
function _CopyButton({ label, onTap }: { label: string; onTap: () => void }): ReactElement {
  return (
    <IonButton fill="clear" size="small" title={label} aria-label={label} onClick={onTap} style={{ margin: 0 }}>
      <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The code just made. `copied` says whether the clipboard took it; the copy button tries
 * again, and the words follow what the clipboard last did.
 */
export function _CodeCreatedDialog({
  code,
  copied,
  copy,
  close,
}: {
  code: string;
  copied: boolean;
  copy: (text: string) => Promise<boolean>;
  close: () => void;
}): ReactElement {
  // `copied` is only the starting value. From then on the state decides the words, and a later
  // change of the prop would not alter them.
  const [onClipboard, setOnClipboard] = useState(copied);
  const shown = useShown();
  // The message can turn either way: a copy that works after a refusal brings the "was copied"
  // text, and a refusal after a success brings back the advice to select the code.
  const again = async (): Promise<void> => {
    const worked = await copy(code);
    if (shown.current) setOnClipboard(worked);
  };
  return (
    <div role="dialog" aria-label="Offer code created" style={_dialog()} data-code-created>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, marginBottom: 10 }}>
        <span aria-hidden="true" style={{ display: 'grid', placeItems: 'center', width: 48, height: 48, borderRadius: 14, background: css(Neon.green, 0.18), color: css(Neon.green) }}>
          <IonIcon icon={checkmark} style={{ fontSize: 30 }} />
        </span>
        <h2 style={{ margin: 0 }}>Offer code created</h2>
      </div>
      <p data-code-created-text style={{ margin: '0 0 12px', textAlign: 'center' }}>
        {onClipboard ? `The code was copied to your clipboard. ${HOW_TO_USE}` : `The code could not be copied to your clipboard: select it below to copy it. ${HOW_TO_USE}`}
      </p>
      <div style={_codeBox()}>
        <span style={_code} data-link-code>
          {code}
        </span>
        <_CopyButton label="Copy code" onTap={() => void again()} />
      </div>
      <div style={_actions}>
        <IonButton fill="clear" onClick={close}>
          Done
        </IonButton>
      </div>
    </div>
  );
}

/** Closes with the code, trimmed, upper-cased and without blanks, or with nothing. */
export function _CodeEntryDialog({ close }: { close: (code?: string) => void }): ReactElement {
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const _done = (): void => {
    // Blank input is caught first so that it gets its own message. "   " asks for a code, and a
    // null from `linkCodeOf` can then be reported as wrong characters.
    if (typed.trim() === '') {
      setError('Enter the link code.');
      return;
    }
    // The dialog closes with what `linkCodeOf` returns, not with the raw text. On null it stays
    // open and the field keeps what was typed, ready to be corrected.
    const code = linkCodeOf(typed);
    if (code === null) setError('A link code is letters and numbers only.');
    else close(code);
  };
  return (
    <div role="dialog" aria-label="Enter link code" style={_dialog()}>
      <h2 style={{ margin: '0 0 12px' }}>Enter link code</h2>
      <IonInput
        data-autofocus
        fill="outline"
        labelPlacement="floating"
        label="Link code"
        placeholder="TAVLIN…"
        value={typed}
        autocapitalize="characters"
        autocorrect="off"
        spellcheck={false}
        enterkeyhint="done"
        errorText={error ?? undefined}
        className={error !== null ? 'ion-invalid ion-touched' : undefined}
        onIonInput={(event) => setTyped(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          // Enter takes the same path as "Find offers", checks included; other keys are left to
          // the field.
          if (event.key !== 'Enter') return;
          event.preventDefault();
          _done();
        }}
        style={{ fontFamily: MONO, letterSpacing: 2 }}
      />
      <div style={_actions}>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={_done}>
          Find offers
        </IonButton>
      </div>
    </div>
  );
}

/** The account's codes; "New Link" runs `create` over this dialog, then lists again. */
export function _OfferLinksDialog({
  screen,
  create,
  copy,
  close,
}: {
  screen: ScreenContext;
  /**
   * Gives no result, so a code that was made and an attempt that was given up look alike here; the
   * list is read again after both.
   */
  create: () => Promise<void>;
  /**
   * Unlike the created dialog's `copy`, this one reports no outcome, and the list shows nothing
   * about it.
   */
  copy: (code: string) => Promise<void>;
  close: () => void;
}): ReactElement {
  // Null means no list has arrived yet, an empty array that the account has no codes. The two are
  // drawn differently, so don't start with an empty array: "No link codes yet." would show before
  // the answer is in.
  const [links, setLinks] = useState<OfferLink[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();

  // Shared by loading and deleting. `offline` is what to show when the server can't be reached,
  // and null there leaves no error on show. The first test lets only `AuthFailure` through, so the
  // offline text depends on `ServerUnreachable` being a kind of it. Anything else is thrown on,
  // even after the dialog has closed.
  const _failed = (failure: unknown, offline: string | null): void => {
    if (!(failure instanceof AuthFailure)) throw failure;
    if (shown.current) setError(failure instanceof ServerUnreachable ? offline : shownFor(failure));
  };

  const _load = async (): Promise<void> => {
    setError(null);
    try {
      const listed = await OfferLinksService.list();
      if (shown.current) setLinks(listed);
    } catch (failure) {
      // Offline the list on show stays, without a word.
      _failed(failure, null);
    }
  };

  const _delete = async (link: OfferLink): Promise<void> => {
    const yes = await confirmAction(screen, {
      title: 'Delete this code?',
      text: `${link.code} will stop working. Agents who already imported keep their copy.`,
      confirm: 'Delete',
      danger: true,
    });
    // The dialog may have closed while the question was open; then nothing is deleted, even on a
    // yes.
    if (!yes || !shown.current) return;
    try {
      await OfferLinksService.delete(link.id);
    } catch (failure) {
      // A delete that could not be sent must not look as if nothing was asked.
      _failed(failure, 'Connect to the internet to do this.');
      // Leaves before the reload, because `_load` starts by clearing the error and would wipe the
      // message just set.
      return;
    }
    // The row is not taken out locally: the service's fresh list replaces the old one whole, which
    // also brings the counts of the other codes up to date.
    if (shown.current) await _load();
  };

  const _newLink = async (): Promise<void> => {
    await create();
    if (shown.current) await _load();
  };

  // Runs once, after the first render. Later reloads are called directly by `_delete` and
  // `_newLink`, so the effect has nothing to depend on.
  useEffect(() => {
    void _load();
  }, []);

  // Until the first answer a blank block holds the list's place. An error takes over from that
  // block, but rows already listed stay on show beneath the error.
  return (
    <div role="dialog" aria-label="Offer Links" style={_dialog()} data-offer-links>
      <h2 style={{ margin: '0 0 10px' }}>Offer Links</h2>
      <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
        <p style={{ margin: '0 0 8px' }}>You can keep up to 5 active link codes. Delete an old code before creating another.</p>
        {error !== null && (
          <div role="alert" data-links-error style={{ margin: '0 0 8px', fontSize: 14, color: css(textOnTint(Neon.red, 0)) }}>
            {error}
          </div>
        )}
        {links === null && error === null && <div style={{ height: 48 }} />}
        {links !== null && links.length === 0 && <p style={{ margin: '8px 0' }}>No link codes yet.</p>}
        {links?.map((link) => (
          <div key={link.id} data-link={link.code} style={{ ..._codeBox(), marginBottom: 8 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={_code}>{link.code}</div>
              <div style={{ fontSize: 12, color: css(Neon.muted) }}>{`${link.imports} import(s) - ${link.accounts} account(s)`}</div>
            </div>
            <_CopyButton label={`Copy code ${link.code}`} onTap={() => void copy(link.code)} />
            <IonButton
              fill="clear"
              size="small"
              title={`Delete code ${link.code}`}
              aria-label={`Delete code ${link.code}`}
              onClick={() => void _delete(link)}
              style={{ margin: 0, '--color': css(textOnTint(Neon.red, 0)) }}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          </div>
        ))}
      </div>
      <div style={_actions}>
        <IonButton fill="clear" onClick={close}>
          Close
        </IonButton>
        <IonButton onClick={() => void _newLink()}>New Link</IonButton>
      </div>
    </div>
  );
}
