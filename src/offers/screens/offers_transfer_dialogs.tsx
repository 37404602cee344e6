// The dialogs of the catalogue's offers export and import: how to share, where the
// offers come from, the preview with its counts and choice, the list of problems and
// the blocking "Please wait". They only show and answer; the catalogue acts.
import { IonButton, IonIcon, IonItem, IonRadio, IonRadioGroup, IonSpinner } from '@ionic/react';
import { chevronForward, documentOutline, folderOpenOutline, keyOutline, linkOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactElement, useState } from 'react';
import { css, Neon } from '../../common/neon';
import type { ImportPlan } from '../offers_transfer';

/**
 * The value the export dialog closes with. Cancel closes with no value, and the flow stops on
 * null. The flow takes whatever is not 'file' as the link, so a third choice added here also needs
 * a branch there.
 */
export type _ExportChoice = 'file' | 'link';
/**
 * Works as the export choice does: 'file' leads to the picker, and any other value to the dialog
 * that asks for a link code.
 */
export type _ImportSource = 'file' | 'code';

// Read at each render: the palette follows the theme.
export const _dialog = (): CSSProperties => ({ padding: '20px 20px 8px', background: css(Neon.card), color: css(Neon.text) });
/**
 * Holds no colour, so one shared constant will do, unlike the styles that read the palette.
 */
export const _actions: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 };
/**
 * Put on the middle part of a dialog only, so the heading and the buttons stay in reach however
 * many problem lines there are.
 */
const _scroll: CSSProperties = { maxHeight: '60vh', overflowY: 'auto' };
/**
 * Callers spread this first and then override: the preview's problem lines set fontSize 12 after
 * it, and 12 wins over 13.
 */
const _muted = (): CSSProperties => ({ fontSize: 13, lineHeight: 1.4, color: css(Neon.muted) });

/**
 * Gives the word only; the caller writes the number. Zero takes the plural: "0 offers", "1 offer",
 * "2 offers".
 */
const plural = (n: number): string => (n === 1 ? 'offer' : 'offers');

/** A tappable row: an icon in a rounded badge, a bold title, a description and a chevron. */
export function _ChoiceRow({ icon, title, description, onTap }: { icon: string; title: string; description: string; onTap: () => void }): ReactElement {
  // The whole row is one button, so a screen reader names it by the title followed by the
  // description, with both icons hidden. The browser tests find a row by a name that starts with
  // the title, so a reworded title must be changed there too.
  return (
    <button
      type="button"
      onClick={onTap}
      data-choice={title}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '10px 4px',
        border: 'none',
        borderRadius: 12,
        background: 'transparent',
        color: css(Neon.text),
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{ flex: 'none', display: 'grid', placeItems: 'center', width: 40, height: 40, borderRadius: 12, background: css(Neon.accent, 0.14), color: css(Neon.accentText) }}
      >
        <IonIcon icon={icon} style={{ fontSize: 22 }} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700 }}>{title}</span>
        <span style={{ display: 'block', marginTop: 2, ..._muted() }}>{description}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ flex: 'none', fontSize: 18, color: css(Neon.muted) }} />
    </button>
  );
}

/**
 * The button hands its click event to `close`. That is why the dialogs pass `() => close()`: given
 * their own `close` directly, the event would become the answer, and the flow would go on as if
 * something had been chosen.
 */
function _CancelOnly({ close }: { close: () => void }): ReactElement {
  return (
    <div style={_actions}>
      <IonButton fill="clear" onClick={close}>
        Cancel
      </IonButton>
    </div>
  );
}

/**
 * Each row only closes with its value. The flow writes the file or makes the code after the dialog
 * has answered, and checks first that the catalogue is still shown.
 */
export function _ExportDialog({ close }: { close: (choice?: _ExportChoice) => void }): ReactElement {
  return (
    <div role="dialog" aria-label="Export Offers" style={_dialog()}>
      <h2 style={{ margin: '0 0 10px' }}>Export Offers</h2>
      <p style={{ margin: '0 0 8px' }}>Choose how to share this list. Auto Retry, Alternative USSD and Fallback settings are left out.</p>
      <_ChoiceRow icon={documentOutline} title="Save file" description="Creates a file to send or keep. It includes your commission amounts." onTap={() => close('file')} />
      <_ChoiceRow
        icon={linkOutline}
        title="Create link code"
        description="Generates a server code. Maximum 5 active codes per account. Commission amounts and your SIM choice are left out too."
        onTap={() => close('link')}
      />
      <_CancelOnly close={() => close()} />
    </div>
  );
}

/**
 * The first step of an import. It asks for the source alone; the file or the code is read
 * afterwards, and the preview is a separate dialog.
 */
export function _ImportSourceDialog({ close }: { close: (source?: _ImportSource) => void }): ReactElement {
  return (
    <div role="dialog" aria-label="Import Offers" style={_dialog()}>
      <h2 style={{ margin: '0 0 10px' }}>Import Offers</h2>
      <p style={{ margin: '0 0 8px' }}>Where are the offers coming from?</p>
      <_ChoiceRow icon={folderOpenOutline} title="Open a file" description="Pick an offers file that was exported from this app." onTap={() => close('file')} />
      <_ChoiceRow icon={keyOutline} title="Enter a link code" description="Type a code another agent gave you." onTap={() => close('code')} />
      <_CancelOnly close={() => close()} />
    </div>
  );
}

/** The preview of a plan; closes with the update choice. */
export function _ImportDialog({ plan, close }: { plan: ImportPlan; close: (updateExisting?: boolean) => void }): ReactElement {
  // Starts at skipping, so offers already in the catalogue change only after a deliberate choice.
  // With no duplicates the choice is not drawn and this stays false. Import then closes with
  // false, which the flow keeps apart from the null of a cancel.
  const [updateExisting, setUpdateExisting] = useState(false);
  // Counts the usable entries only. A file with one good entry and one priced at zero reads "1
  // offer in the file", and the other is counted by `p`.
  const n = plan.items.length;
  const p = plan.problems.length;
  // How many offers the import will try to save. With 3 new and 2 existing it is 3 while skipping
  // and 5 while updating. With 0 new and 2 existing it is 0, which disables the button until
  // updating is chosen.
  const k = plan.newCount + (updateExisting ? plan.duplicateCount : 0);
  return (
    <div role="dialog" aria-label="Import offers" style={_dialog()} data-import-dialog>
      <h2 style={{ margin: '0 0 10px' }}>Import offers</h2>
      <div style={_scroll}>
        <p data-import-counts style={{ margin: '0 0 8px', color: css(Neon.text) }}>
          {`${n} ${plural(n)} in the file: ${plan.newCount} new, ${plan.duplicateCount} already in your catalogue.`}
        </p>
        {plan.duplicateCount > 0 && (
          <IonRadioGroup value={updateExisting ? 'update' : 'skip'} onIonChange={(event) => setUpdateExisting(event.detail.value === 'update')}>
              {[
                { value: 'skip', title: 'Skip existing', about: 'Your current offers stay as they are.' },
                { value: 'update', title: 'Update existing from the file', about: 'Their price, code, settings and mapping are replaced.' },
              ].map((row) => (
                <IonItem key={row.value} lines="none" style={{ '--background': 'transparent', '--padding-start': '0px' }}>
                  <IonRadio value={row.value} justify="start" labelPlacement="end" style={{ color: css(Neon.text) }}>
                    <span style={{ display: 'block', fontWeight: 700, whiteSpace: 'normal' }}>{row.title}</span>
                    <span style={{ display: 'block', whiteSpace: 'normal', ..._muted() }}>{row.about}</span>
                  </IonRadio>
                </IonItem>
              ))}
          </IonRadioGroup>
        )}
        {p > 0 && (
          <div data-import-problems style={{ marginTop: 8 }}>
            <p style={{ margin: '0 0 4px', color: css(Neon.text) }}>{`${p} ${plural(p)} in the file can't be used and will be left out:`}</p>
            {plan.problems.map((line, i) => (
              <div key={i} style={{ ..._muted(), fontSize: 12, overflowWrap: 'anywhere' }}>
                {line}
              </div>
            ))}
          </div>
        )}
      </div>
      <div style={_actions}>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton disabled={k === 0} onClick={() => close(updateExisting)}>
          {k === 0 ? 'Nothing to import' : `Import ${k}`}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Serves two endings: a text that could not be read, with the plan's error as title, and offers
 * that failed to import, with the summary as title. `lines` may be empty, which leaves the title
 * and OK. Lines are keyed by position because two may have the same text.
 */
export function _ProblemsDialog({ title, lines, close }: { title: string; lines: readonly string[]; close: () => void }): ReactElement {
  return (
    <div role="dialog" aria-label={title} style={_dialog()} data-problems-dialog>
      <h2 style={{ margin: '0 0 10px', fontSize: 20, overflowWrap: 'anywhere' }}>{title}</h2>
      <div style={_scroll}>
        {lines.map((line, i) => (
          <div key={i} data-problem-line style={{ ..._muted(), marginBottom: 4, overflowWrap: 'anywhere' }}>
            {line}
          </div>
        ))}
      </div>
      <div style={_actions}>
        <IonButton fill="clear" onClick={close}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Has no button and no `close`, so whoever shows it must also take it away; the flow's `_busy`
 * does so when its work ends, failed or not. The bottom padding is set after the spread, to
 * replace the smaller one meant for dialogs with a row of buttons.
 */
export function _BusyDialog({ message }: { message: string }): ReactElement {
  return (
    <div role="alertdialog" aria-label="Please wait" aria-busy="true" style={{ ..._dialog(), paddingBottom: 20 }} data-busy-dialog>
      <h2 style={{ margin: '0 0 14px' }}>Please wait</h2>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <IonSpinner name="crescent" aria-hidden="true" style={{ flex: 'none', width: 24, height: 24, color: css(Neon.accentText) }} />
        <span>{message}</span>
      </div>
    </div>
  );
}
