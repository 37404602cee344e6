// The sale detail's copy sheet: the sale's facts as labelled fields, each with its own
// copy button, and all of them as one text, to paste into a chat or a complaint.
import { IonButton, IonIcon } from '@ionic/react';
import { close as closeIcon, copyOutline, documentsOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { screenHelpers } from '../../platform/screen_helpers';
import { css, Neon } from '../../common/neon';
import { allDetails, type CopyField, copyFields } from './transaction_detail_facts';
import type { DetailHost } from './transaction_detail_host';

/** Puts the text on the clipboard and tells so; the sheet stays open. */
async function _copyText(host: DetailHost, text: string, label: string): Promise<void> {
  // Only the clipboard call sits inside the try, so an error raised while showing the success
  // message is not reported as a failed copy.
  try {
    await screenHelpers().copyText(text);
  } catch {
    // Any clipboard error ends here as a message, and the return keeps the success message from
    // following it.
    host._say(`Couldn't copy ${label}.`);
    return;
  }
  host._say(`${label} copied.`);
}

/**
 * Shows at most four lines of the value, but the copy button hands over the whole text, which
 * matters for a long reply or payment message. The button has only an icon, so its aria-label
 * names the field for screen readers.
 */
function _CopyField({ field, onCopy }: { field: CopyField; onCopy: () => void }): ReactElement {
  return (
    <div data-copy-field={field.label} style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, padding: '8px 4px 8px 12px', borderRadius: 12, background: css(Neon.muted, 0.08) }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 11, fontWeight: 700, color: css(Neon.muted) }}>{field.label}</div>
        <div
          data-value
          style={{ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 14, color: css(Neon.text), overflowWrap: 'anywhere' }}
        >
          {field.value}
        </div>
      </div>
      <IonButton fill="clear" title={`Copy ${field.label}`} aria-label={`Copy ${field.label}`} onClick={onCopy} style={{ margin: 0, '--color': css(Neon.accentText) }}>
        <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/**
 * The header and the "Copy all" button stay in place while the fields between them scroll, within
 * 85% of the screen height. The labels serve as React keys, so each must appear once in the list,
 * as copyFields ensures.
 */
function _CopySheet({ host, fields, close }: { host: DetailHost; fields: readonly CopyField[]; close: () => void }): ReactElement {
  // Single fields and "Copy all" both go through _copyText and differ only in text and label.
  // "Copy all" sends one "label: value" line per field and reports "All details copied."
  return (
    <div role="dialog" aria-label="Copy Details" style={{ display: 'flex', flexDirection: 'column', maxHeight: '85vh', background: css(Neon.card) }}>
      <div aria-hidden="true" style={{ width: 36, height: 4, margin: '8px auto 0', borderRadius: 2, background: css(Neon.muted, 0.4) }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 8px 4px 16px' }}>
        <IonIcon icon={copyOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(Neon.accentText) }} />
        <div style={{ flex: 1 }}>
          <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>Copy Details</h2>
          <div data-field-count style={{ fontSize: 12, color: css(Neon.muted) }}>{`${fields.length} available fields`}</div>
        </div>
        <IonButton fill="clear" title="Close" aria-label="Close" onClick={close} style={{ margin: 0, '--color': css(Neon.text) }}>
          <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
        </IonButton>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }}>
        {fields.map((field) => (
          <_CopyField key={field.label} field={field} onCopy={() => void _copyText(host, field.value, field.label)} />
        ))}
      </div>
      <div style={{ padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))' }}>
        <IonButton expand="block" fill="outline" onClick={() => void _copyText(host, allDetails(fields), 'All details')} style={{ margin: 0, '--color': css(Neon.accentText), '--border-color': css(Neon.accentText) }}>
          <IonIcon slot="start" icon={documentsOutline} aria-hidden="true" />
          Copy all
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The fields are worked out once, before the sheet opens, so the count, the rows and "Copy all"
 * rest on the same list. A sale or payment that changes on the host afterwards shows up at the
 * next opening.
 */
export function _copy(host: DetailHost): void {
  const fields = copyFields(host._txn, host._found);
  // Wrapping close in an argument-free function keeps the button's click event from being passed
  // on as the sheet's result.
  void host.screen.navigator.showSheet<void>((close) => <_CopySheet host={host} fields={fields} close={() => close()} />);
}
