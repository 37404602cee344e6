// Screens open one another by name, with typed props, so that no screen imports the
// table that loads them (which imports every screen): start-up hands the table to the
// navigator, and each named screen is drawn from it.
import { type ComponentType, createContext, type ReactElement, useCallback, useContext } from 'react';
import type { AppModeScreen } from '../connector/screens/app_mode_screen';
import type { AutoReplyScreen } from '../customers/screens/auto_reply_screen';
import type { AutomationScreen } from '../automation/screens/automation_screen';
import type { BlockedNumbersScreen } from '../customers/screens/blocked_numbers_screen';
import type { BulkSmsScreen } from '../customers/screens/bulk_sms_screen';
import type { ClientsScreen } from '../customers/screens/clients_screen';
import type { CommissionScreen } from '../sales/screens/commission_screen';
import type { DebtsScreen } from '../customers/screens/debts_screen';
import type { DiagnosticsScreen } from '../automation/screens/diagnostics_screen';
import type { HomeScreen } from '../sales/screens/home_screen';
import type { LoginScreen } from '../account/screens/login_screen';
import type { MeshScreen } from '../connector/screens/mesh_screen';
import type { MpesaMessagesScreen } from '../automation/screens/mpesa_messages_screen';
import type { NewClientsScreen } from '../customers/screens/new_clients_screen';
import type { OfferFormScreen } from '../offers/screens/offer_form_screen';
import type { OfferMappingScreen } from '../offers/screens/offer_mapping_screen';
import type { OffersScreen } from '../offers/screens/offers_screen';
import type { ProfileScreen } from '../account/screens/profile_screen';
import type { QuickDialScreen } from '../automation/screens/quick_dial_screen';
import type { RelayRuleFormScreen } from '../connector/screens/relay_rule_form_screen';
import type { RelayScreen } from '../connector/screens/relay_screen';
import type { ReversalFormScreen } from '../customers/screens/reversal_form_screen';
import type { ReversalsScreen } from '../customers/screens/reversals_screen';
import type { SecurityScreen } from '../account/screens/security_screen';
import type { SettingsScreen } from '../account/screens/settings_screen';
import type { SetupChecklistScreen } from '../automation/screens/setup_checklist_screen';
import type { SignatureNumbersScreen } from '../customers/screens/signature_numbers_screen';
import type { StatisticsScreen } from '../sales/screens/statistics_screen';
import type { TemplateDownloadScreen } from '../offers/screens/template_download_screen';
import type { TemplateFormScreen } from '../customers/screens/template_form_screen';
import type { TransactionDetailScreen } from '../sales/screens/transaction_detail_screen';
import type { TransactionsScreen } from '../sales/screens/transactions_screen';
import type { UssdFormScreen } from '../automation/screens/ussd_form_screen';
import type { UssdSchedulerScreen } from '../automation/screens/ussd_scheduler_screen';
import type { UssdSettingsScreen } from '../automation/screens/ussd_settings_screen';
import type { UssdSetupScreen } from '../automation/screens/ussd_setup_screen';
import type { VerifiedSendersScreen } from '../customers/screens/verified_senders_screen';
import type { WebOrdersScreen } from '../connector/screens/web_orders_screen';

/** A screen's props: none for one that takes none. */
type _PropsOf<S> = S extends (props: infer P) => unknown ? (unknown extends P ? _NoProps : P) : never;
type _NoProps = Record<string, never>;

/** The screens opened by name, with the props each takes. */
export interface ScreenProps {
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

export type ScreenName = keyof ScreenProps;

/** What draws each named screen. */
export type ScreenTable = { readonly [N in ScreenName]: ComponentType<ScreenProps[N]> };

/** A table's screen whose code can be loaded before it is first opened. */
export interface LoadedAhead {
  /** Settles once the code is in, or its load failed. */
  loadAhead(): Promise<void>;
}

/** The table of the navigator a screen is shown in. */
export const ScreenTableValue = createContext<ScreenTable | null>(null);

type _PropsArgument<P> = [P] extends [_NoProps] ? [] : {} extends P ? [props?: P] : [props: P];

/** The screen called `name` with `props`, to push or show like any screen element. */
export function namedScreen<N extends ScreenName>(name: N, ...[props]: _PropsArgument<ScreenProps[N]>): ReactElement {
  return <_NamedScreen name={name} props={props ?? {}} />;
}

function _NamedScreen({ name, props }: { name: ScreenName; props: object }): ReactElement {
  const table = useContext(ScreenTableValue);
  if (!table) throw new Error(`No screen table to draw "${name}" from.`);
  const Screen = table[name] as ComponentType<object>;
  return <Screen {...props} />;
}

/**
 * Loads the code of a named screen before it is opened, where the table can (the screen
 * the agent goes to next), so that it opens at once.
 *
 *   const loadAhead = useLoadScreenAhead();
 *   loadAhead('Home');
 */
export function useLoadScreenAhead(): (name: ScreenName) => void {
  const table = useContext(ScreenTableValue);
  return useCallback((name: ScreenName) => void (table?.[name] as Partial<LoadedAhead> | undefined)?.loadAhead?.(), [table]);
}
