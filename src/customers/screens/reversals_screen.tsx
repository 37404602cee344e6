// The agent's reversal records on the web service: searched, filtered by status with
// the count of each, the pending total, and a tile per record that opens its form.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { add, arrowUndoOutline, ban, checkmarkCircle, search as searchIcon, sync } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import { dateTimeText, grouped, money } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import { type Reversal, ReversalsService, ReversalStatus } from '../reversals_service';
import { useScreen } from '../../shell/app_navigator';
import { ChoiceChip } from '../../ui/choice_chip';
import { shownFor } from '../../ui/failure_text';
import { LoadFailedCard } from '../../ui/load_failed_card';
import { LoginScreen } from '../../account/screens/login_screen';
import { namedScreen } from '../../shell/named_screens';
import { GlowCard } from '../../ui/neon';
import { reversalColor } from './reversal_status_color';
import { ScreenPage } from '../../shell/screen_page';
import { ScrollRow } from '../../ui/scroll_row';

/**
 * How long typing must rest before a search is sent; each keystroke starts the wait again.
 */
const SEARCH_PAUSE_MS = 400;

/**
 * One filter chip. A null status means no filter, and since null cannot serve as a key in the
 * counts, countKey is kept apart and is "all" for that chip. The colour is a function, so Neon is
 * read at each drawing and not once when the module loads.
 */
interface _Chip {
  status: string | null;
  label: string;
  countKey: string;
  color: () => number;
}

/**
 * For the real statuses the same string serves as the filter sent to the service, the key of the
 * count and the React key.
 */
const _chips: readonly _Chip[] = [
  { status: null, label: 'All', countKey: 'all', color: () => Neon.green },
  ...ReversalStatus.values.map((status) => ({ status, label: ReversalStatus.label(status), countKey: status, color: () => reversalColor(status) })),
];

/**
 * A missing count leaves the bare label, while a count of zero is still shown: 1234 gives "All
 * (1,234)", 0 gives "Pending (0)" and undefined gives "Pending".
 */
const _chipLabel = (chip: _Chip, count: number | undefined): string => (count === undefined ? chip.label : `${chip.label} (${grouped(count)})`);

/**
 * A status other than the two named gets the sync icon, in step with reversalColor, which gives it
 * amber.
 */
const _icon = (status: string): string => (status === 'reversed' ? ban : status === 'resolved' ? checkmarkCircle : sync);

/**
 * One record as a card that opens its form. Without a customer name the phone moves up to the name
 * line and the phone line is left out, so the number is not shown twice. An unknown time and a
 * missing reversal receipt leave out their own text.
 */
function _Tile({ record, onOpen }: { record: Reversal; onOpen: () => void }): ReactElement {
  const color = reversalColor(record.status);
  const label = ReversalStatus.label(record.status);
  return (
    <div
      role="button"
      tabIndex={0}
      data-reversal={record.id}
      onClick={onOpen}
      onKeyDown={(event) => {
        // A div with the button role does not turn these keys into clicks as a real button does,
        // so they are handled here.
        if (event.key === 'Enter' || event.key === ' ') onOpen();
      }}
      style={{ marginTop: 10, cursor: 'pointer' }}
    >
      <GlowCard color={color} padding={12}>
        <div style={{ display: 'flex', gap: 12 }}>
          <div
            style={{
              flex: 'none',
              width: 42,
              height: 42,
              borderRadius: 12,
              background: css(color, 0.18),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <IonIcon icon={_icon(record.status)} aria-hidden="true" style={{ fontSize: 22, color: css(color) }} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ flex: 1, minWidth: 0, fontWeight: 800, color: css(color), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {record.receipt}
              </span>
              <span style={{ flex: 'none', fontSize: 11, fontWeight: 700, padding: '1px 8px', borderRadius: 10, color: css(color), border: `1px solid ${css(color)}` }}>{label}</span>
            </div>
            <div data-name-line style={{ marginTop: 2, fontWeight: 800, textTransform: 'uppercase', color: css(Neon.text) }}>
              {record.customerName ?? record.localPhone}
            </div>
            {record.customerName !== null && (
              <div data-phone-line style={{ fontSize: 12, color: css(Neon.muted) }}>
                {record.localPhone}
              </div>
            )}
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 4 }}>
              <span style={{ flex: 1, fontWeight: 800, color: css(color) }}>{money(record.amount)}</span>
              {record.transactedAt !== null && <span style={{ fontSize: 12, color: css(Neon.muted) }}>{dateTimeText(record.transactedAt)}</span>}
            </div>
            {record.reversalReceipt !== null && <div style={{ marginTop: 2, fontSize: 12, color: css(color) }}>{`Reversal receipt: ${record.reversalReceipt}`}</div>}
          </div>
        </div>
      </GlowCard>
    </div>
  );
}

/**
 * The two texts keep a search without a match apart from a list that has no records yet.
 */
function _Empty({ filtered }: { filtered: boolean }): ReactElement {
  return (
    <div style={{ margin: '40px 16px', textAlign: 'center' }}>
      <IonIcon icon={arrowUndoOutline} aria-hidden="true" style={{ fontSize: 44, color: css(Neon.muted) }} />
      <h2 style={{ margin: '10px 0 4px', fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>{filtered ? 'No reversals match.' : 'No reversals yet'}</h2>
      <p style={{ margin: 0, color: css(Neon.muted) }}>{filtered ? 'Try a different search or filter.' : 'Tap Add reversal to keep track of a payment that is being reversed.'}</p>
    </div>
  );
}

/**
 * Typing, a chip, the form's answer, a refresh and "Try again" all end in _load, which reads the
 * search and status from refs and lets only the newest load fill the page. The search and status
 * states serve the drawing; the refs beside them must be changed together with them.
 */
export function ReversalsScreen(): ReactElement {
  const screen = useScreen();
  const [search, setSearch] = useState('');
  // Null means that no answer has come yet for the chosen status, an empty array that the answer
  // held no records. The body and the pending line depend on this difference.
  const [records, setRecords] = useState<readonly Reversal[] | null>(null);
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(new Map());
  const [pendingTotal, setPendingTotal] = useState(0);
  const [status, setStatus] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read by loads that timers and the form's return start, after the render that made them.
  const _search = useRef('');
  // Changes at the tap itself, while the status state changes only with the next render.
  const _status = useRef<string | null>(null);
  // The number of the newest load, raised by one for each; a load whose number is lower has been
  // overtaken.
  const _generation = useRef(0);
  // The running search pause, or null when none is running.
  const _debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  const _goToLogin = (): void => {
    if (screen.mounted) screen.navigator.replaceAll(<LoginScreen />);
  };

  // Fetches the records for the present search and status and shows them if no later load has
  // begun meanwhile. A refusal becomes a sentence for the card, an expired session leads to the
  // log-in screen, and an error of another kind is thrown on.
  const _load = async (): Promise<void> => {
    // Taken before the request goes out. If mounting makes this 1 and a tap on Pending makes the
    // next one 2, the first answer compares 1 with 2 and is dropped, whichever arrives first.
    const generation = ++_generation.current;
    // Takes the old failure card away while the new attempt runs.
    setError(null);
    const current = (): boolean => screen.mounted && generation === _generation.current;
    try {
      const page = await ReversalsService.list(_search.current, _status.current);
      // Checked after the wait and before the three settings below, so records, counts and total
      // come from the same answer.
      if (!current()) return;
      setRecords(page.records);
      setCounts(page.counts);
      setPendingTotal(page.pendingTotal);
    } catch (failure) {
      // Does not ask current(): an expired session matters even when an overtaken load reports it.
      if (failure instanceof SessionExpired) _goToLogin();
      else if (failure instanceof AuthFailure) {
        // The text may be null, and then no card appears. While records are on the page the error
        // is not drawn either, so a failed search leaves the list as it was.
        if (current()) setError(shownFor(failure));
      } else throw failure;
    }
  };

  // The field follows each keystroke at once; only the request waits. The ref is set before the
  // timer starts, so the load sends the latest text.
  const _onSearchChanged = (text: string): void => {
    _search.current = text;
    setSearch(text);
    if (_debounce.current !== null) clearTimeout(_debounce.current);
    _debounce.current = setTimeout(() => {
      _debounce.current = null;
      void _load();
    }, SEARCH_PAUSE_MS);
  };

  const _setStatus = (next: string | null): void => {
    // A tap on the chip already chosen must not empty the list or send a request.
    if (next === _status.current) return;
    _status.current = next;
    setStatus(next);
    // Records of the former filter must not stand under the new chip. Null also hides the pending
    // line and lets a failure of this load show its card.
    setRecords(null);
    void _load();
  };

  // Opens the form on a record, or on a new one for null, and waits until it closes. Only an
  // answer of true loads the list again; going back gives undefined and sends nothing.
  const _openForm = async (record: Reversal | null): Promise<void> => {
    const changed = await screen.navigator.push<boolean>(namedScreen('ReversalForm', { record }));
    if (changed === true && screen.mounted) void _load();
  };

  // The empty list of dependencies makes this run on mounting only. The cleanup stops a search
  // still waiting, which would otherwise send a request for a screen that is gone.
  useEffect(() => {
    void _load();
    return () => {
      if (_debounce.current !== null) clearTimeout(_debounce.current);
      _debounce.current = null;
    };
  }, []);

  // Stays null while the first answer or that of a new filter is awaited, so neither an empty text
  // nor a card flashes up.
  let body: ReactElement | null = null;
  if (records !== null && records.length > 0) {
    // The index is part of the key so that keys stay distinct even if an id came twice in one
    // answer.
    body = (
      <div data-reversal-list>
        {records.map((record, index) => (
          <_Tile key={`${record.id}-${index}`} record={record} onOpen={() => void _openForm(record)} />
        ))}
      </div>
    );
  } else if (records !== null) {
    // Spaces alone do not count as a search, so they do not bring up the "No reversals match."
    // text.
    body = <_Empty filtered={search.trim() !== '' || status !== null} />;
  } else if (error !== null) {
    body = <LoadFailedCard sentence={error} onAction={() => void _load()} />;
  }

  // The total is the one the service sent and not a count of the tiles below, which may be
  // filtered. It is left out until records are there, so the starting 0 is not shown as a fact.
  const title = (
    <>
      <span style={{ display: 'block' }}>M-PESA Reversals</span>
      {records !== null && (
        <span data-pending-line style={{ display: 'block', fontSize: 12, fontWeight: 500, color: css(Neon.muted) }}>
          {`${pendingTotal} pending`}
        </span>
      )}
    </>
  );

  return (
    <ScreenPage screen="reversals" title={title} onRefresh={_load}>
      <IonInput
        fill="outline"
        type="search"
        aria-label="Search reversals"
        placeholder="Search receipt, phone or name"
        value={search}
        autocorrect="off"
        spellcheck={false}
        onIonInput={(event) => _onSearchChanged(String(event.detail.value ?? ''))}
        style={{ marginTop: 4 }}
      >
        <IonIcon slot="start" icon={searchIcon} aria-hidden="true" style={{ color: css(Neon.muted) }} />
      </IonInput>
      <ScrollRow role="group" aria-label="Status filter" style={{ display: 'flex', gap: 8, overflowX: 'auto', scrollbarWidth: 'none', padding: '4px 0 6px' }}>
        {_chips.map((chip) => (
          <ChoiceChip
            key={chip.countKey}
            label={_chipLabel(chip, counts.get(chip.countKey))}
            color={chip.color()}
            selected={chip.status === status}
            fill="tint"
            onTap={() => _setStatus(chip.status)}
          />
        ))}
      </ScrollRow>
      {body}
      <div style={{ height: 72 }} />
      <div style={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', zIndex: 10 }}>
        <IonButton shape="round" onClick={() => void _openForm(null)} style={{ '--background': css(Neon.accent), '--color': css(Neon.onColor(Neon.accent)), fontWeight: 800, height: 52 }}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Add reversal
        </IonButton>
      </div>
    </ScreenPage>
  );
}
