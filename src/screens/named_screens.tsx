// Screens open one another by name, with typed props, so that no screen imports the
// table that loads them (which imports every screen): start-up hands the table to the
// navigator, and each named screen is drawn from it.
import { type ComponentType, createContext, type ReactElement, useContext } from 'react';
import type { AppModeScreen } from './app_mode_screen';
import type { AutoReplyScreen } from './auto_reply_screen';
import type { AutomationScreen } from './automation_screen';
import type { BlockedNumbersScreen } from './blocked_numbers_screen';
import type { BulkSmsScreen } from './bulk_sms_screen';
import type { ClientsScreen } from './clients_screen';
import type { CommissionScreen } from './commission_screen';
import type { DebtsScreen } from './debts_screen';
import type { DiagnosticsScreen } from './diagnostics_screen';
import type { HomeScreen } from './home_screen';
import type { LoginScreen } from './login_screen';
import type { MeshScreen } from './mesh_screen';
import type { MpesaMessagesScreen } from './mpesa_messages_screen';
import type { NewClientsScreen } from './new_clients_screen';
import type { OfferFormScreen } from './offer_form_screen';
import type { OfferMappingScreen } from './offer_mapping_screen';
import type { OffersScreen } from './offers_screen';
import type { ProfileScreen } from './profile_screen';
import type { QuickDialScreen } from './quick_dial_screen';
import type { RelayRuleFormScreen } from './relay_rule_form_screen';
import type { RelayScreen } from './relay_screen';
import type { ReversalFormScreen } from './reversal_form_screen';
import type { ReversalsScreen } from './reversals_screen';
import type { SecurityScreen } from './security_screen';
import type { SettingsScreen } from './settings_screen';
import type { SetupChecklistScreen } from './setup_checklist_screen';
import type { SignatureNumbersScreen } from './signature_numbers_screen';
import type { StatisticsScreen } from './statistics_screen';
import type { TemplateDownloadScreen } from './template_download_screen';
import type { TemplateFormScreen } from './template_form_screen';
import type { TransactionDetailScreen } from './transaction_detail_screen';
import type { TransactionsScreen } from './transactions_screen';
import type { UssdFormScreen } from './ussd_form_screen';
import type { UssdSchedulerScreen } from './ussd_scheduler_screen';
import type { UssdSettingsScreen } from './ussd_settings_screen';
import type { UssdSetupScreen } from './ussd_setup_screen';
import type { VerifiedSendersScreen } from './verified_senders_screen';
import type { WebOrdersScreen } from './web_orders_screen';

/** A screen's props: none for one that takes none. */
type _PropsOf<S> = S extends (props: infer P) => unknown ? (unknown extends P ? _NoProps : P) : never;
/**
 * Stands for "takes no props". A component declared without a parameter makes `infer P` come out
 * as `unknown`, which is turned into this type so that `_PropsArgument` can recognise it.
 */
type _NoProps = Record<string, never>;

/** The screens opened by name, with the props each takes. */
export interface ScreenProps {
  /**
   * Each entry reads the props from the screen's own declaration, so a changed prop shows up as a
   * compile error wherever that screen is opened. The `typeof` works on type-only imports, which
   * leave nothing in the running code, so no screen is loaded from here. A new screen needs an
   * entry here and one in the table: either alone fails to compile.
   */
  Home: _PropsOf<typeof HomeScreen>;
  Login: _PropsOf<typeof LoginScreen>;
  Automation: _PropsOf<typeof AutomationScreen>;
  SetupChecklist: _PropsOf<typeof SetupChecklistScreen>;
  UssdSettings: _PropsOf<typeof UssdSettingsScreen>;
  Diagnostics: _PropsOf<typeof DiagnosticsScreen>;
  MpesaMessages: _PropsOf<typeof MpesaMessagesScreen>;
  Settings: _PropsOf<typeof SettingsScreen>;
  Profile: _PropsOf<typeof ProfileScreen>;
  Transactions: _PropsOf<typeof TransactionsScreen>;
  TransactionDetail: _PropsOf<typeof TransactionDetailScreen>;
  BlockedNumbers: _PropsOf<typeof BlockedNumbersScreen>;
  Reversals: _PropsOf<typeof ReversalsScreen>;
  ReversalForm: _PropsOf<typeof ReversalFormScreen>;
  VerifiedSenders: _PropsOf<typeof VerifiedSendersScreen>;
  Offers: _PropsOf<typeof OffersScreen>;
  OfferForm: _PropsOf<typeof OfferFormScreen>;
  AutoReply: _PropsOf<typeof AutoReplyScreen>;
  TemplateForm: _PropsOf<typeof TemplateFormScreen>;
  BulkSms: _PropsOf<typeof BulkSmsScreen>;
  SignatureNumbers: _PropsOf<typeof SignatureNumbersScreen>;
  Commission: _PropsOf<typeof CommissionScreen>;
  Statistics: _PropsOf<typeof StatisticsScreen>;
  OfferMapping: _PropsOf<typeof OfferMappingScreen>;
  UssdSetup: _PropsOf<typeof UssdSetupScreen>;
  TemplateDownload: _PropsOf<typeof TemplateDownloadScreen>;
  Relay: _PropsOf<typeof RelayScreen>;
  RelayRuleForm: _PropsOf<typeof RelayRuleFormScreen>;
  WebOrders: _PropsOf<typeof WebOrdersScreen>;
  Debts: _PropsOf<typeof DebtsScreen>;
  Clients: _PropsOf<typeof ClientsScreen>;
  NewClients: _PropsOf<typeof NewClientsScreen>;
  Security: _PropsOf<typeof SecurityScreen>;
  Mesh: _PropsOf<typeof MeshScreen>;
  AppMode: _PropsOf<typeof AppModeScreen>;
  QuickDial: _PropsOf<typeof QuickDialScreen>;
  UssdScheduler: _PropsOf<typeof UssdSchedulerScreen>;
  UssdForm: _PropsOf<typeof UssdFormScreen>;
}

/**
 * Taken from the keys above, so a misspelt name is refused when compiling.
 */
export type ScreenName = keyof ScreenProps;

/** What draws each named screen. */
export type ScreenTable = { readonly [N in ScreenName]: ComponentType<ScreenProps[N]> };

/** The table of the navigator a screen is shown in. */
export const ScreenTableValue = createContext<ScreenTable | null>(null);

/**
 * Decides whether `namedScreen` takes a second argument: none for a screen without props, an
 * optional one when every prop is optional, a required one otherwise. For example, props `{ id?:
 * string }` allow the name alone, while `{ id: string }` does not. The brackets around `P` keep a
 * union of props whole instead of testing its members one at a time.
 */
type _PropsArgument<P> = [P] extends [_NoProps] ? [] : {} extends P ? [props?: P] : [props: P];

/** The screen called `name` with `props`, to push or show like any screen element. */
export function namedScreen<N extends ScreenName>(name: N, ...[props]: _PropsArgument<ScreenProps[N]>): ReactElement {
  // Only an element is made here; the table is looked up later, when it is drawn. That lets this
  // function be called from a click handler, where a hook such as `useContext` would not work.
  // Props left out become an empty object.
  return <_NamedScreen name={name} props={props ?? {}} />;
}

/**
 * A component of its own because reading the context needs a hook. It takes the name and props
 * loosely typed, as `namedScreen` has already checked that they belong together.
 */
function _NamedScreen({ name, props }: { name: ScreenName; props: object }): ReactElement {
  // The nearest provider above the drawn element supplies the table, so the place where the
  // element is shown counts, not the place where it was made.
  const table = useContext(ScreenTableValue);
  // Null is the context's default, met when no provider stands above. Throwing here names the
  // screen that was asked for, instead of failing on the lookup below.
  if (!table) throw new Error(`No screen table to draw "${name}" from.`);
  // For a name known only as one of many, the lookup gives a union of components with differing
  // props, which JSX cannot accept; the cast drops that detail. The table's entries must keep
  // their identity between draws, or React would mount the screen afresh and lose its state.
  const Screen = table[name] as ComponentType<object>;
  return <Screen {...props} />;
}
