// The table of the screens opened by name, each loaded only when first opened, so that
// the first screen's code stays small. Start-up hands it to the navigator; screens open
// these by name (`namedScreen`) and never import it.
import { type ComponentType, lazy } from 'react';
import { homeElements, laterElements, onboardingElements } from './ionic_elements';
import type { ScreenTable } from './named_screens';

/**
 * Wraps a screen's loader for React's `lazy`, adding the wait for the later Ionic elements that
 * the screens after the log-in share. `P` carries the screen's own props through, so that the
 * table below can still be checked entry by entry against `ScreenTable`.
 */
function _lazy<P extends object>(load: () => Promise<ComponentType<P>>) {
  // React runs this function when the screen is first drawn, not when the table is built, and
  // keeps the result for later draws. Until the promise settles the screen suspends, so a Suspense
  // boundary has to stand above it.
  return lazy(async () => {
    // Both loads start together: with 300 ms for the code and 200 ms for the elements the wait is
    // about 300 ms, not 500. If either fails the whole load fails, so a screen is never drawn
    // without its elements. Each screen's first opening calls `laterElements()` again.
    const [screen] = await Promise.all([load(), laterElements()]);
    // `lazy` takes the component from a `default` key, while the screens are named exports.
    return { default: screen };
  });
}

/**
 * The `ScreenTable` type makes the compiler refuse a missing name, an unknown one, or a screen
 * whose props differ from those listed for its name. Each `import()` path is written out in full
 * so that a bundler can split every screen into its own chunk.
 */
export const lazyScreens: ScreenTable = {
  // After the log-in: the home screen waits for its own elements only, never for those of the screens after it.
  Home: lazy(async () => {
    // Written without `_lazy`, which would add `laterElements()` to the wait. The two element
    // loads run beside the import, and their results are dropped: only the module is kept.
    const [home] = await Promise.all([import('./home_screen'), onboardingElements(), homeElements()]);
    return { default: home.HomeScreen };
  }),
  Login: _lazy(async () => (await import('./login_screen')).LoginScreen),
  Automation: _lazy(async () => (await import('./automation_screen')).AutomationScreen),
  SetupChecklist: _lazy(async () => (await import('./setup_checklist_screen')).SetupChecklistScreen),
  UssdSettings: _lazy(async () => (await import('./ussd_settings_screen')).UssdSettingsScreen),
  Diagnostics: _lazy(async () => (await import('./diagnostics_screen')).DiagnosticsScreen),
  MpesaMessages: _lazy(async () => (await import('./mpesa_messages_screen')).MpesaMessagesScreen),
  Settings: _lazy(async () => (await import('./settings_screen')).SettingsScreen),
  Profile: _lazy(async () => (await import('./profile_screen')).ProfileScreen),
  Transactions: _lazy(async () => (await import('./transactions_screen')).TransactionsScreen),
  TransactionDetail: _lazy(async () => (await import('./transaction_detail_screen')).TransactionDetailScreen),
  BlockedNumbers: _lazy(async () => (await import('./blocked_numbers_screen')).BlockedNumbersScreen),
  Reversals: _lazy(async () => (await import('./reversals_screen')).ReversalsScreen),
  ReversalForm: _lazy(async () => (await import('./reversal_form_screen')).ReversalFormScreen),
  VerifiedSenders: _lazy(async () => (await import('./verified_senders_screen')).VerifiedSendersScreen),
  Offers: _lazy(async () => (await import('./offers_screen')).OffersScreen),
  OfferForm: _lazy(async () => (await import('./offer_form_screen')).OfferFormScreen),
  AutoReply: _lazy(async () => (await import('./auto_reply_screen')).AutoReplyScreen),
  TemplateForm: _lazy(async () => (await import('./template_form_screen')).TemplateFormScreen),
  BulkSms: _lazy(async () => (await import('./bulk_sms_screen')).BulkSmsScreen),
  SignatureNumbers: _lazy(async () => (await import('./signature_numbers_screen')).SignatureNumbersScreen),
  Commission: _lazy(async () => (await import('./commission_screen')).CommissionScreen),
  Statistics: _lazy(async () => (await import('./statistics_screen')).StatisticsScreen),
  OfferMapping: _lazy(async () => (await import('./offer_mapping_screen')).OfferMappingScreen),
  UssdSetup: _lazy(async () => (await import('./ussd_setup_screen')).UssdSetupScreen),
  TemplateDownload: _lazy(async () => (await import('./template_download_screen')).TemplateDownloadScreen),
  Relay: _lazy(async () => (await import('./relay_screen')).RelayScreen),
  RelayRuleForm: _lazy(async () => (await import('./relay_rule_form_screen')).RelayRuleFormScreen),
  WebOrders: _lazy(async () => (await import('./web_orders_screen')).WebOrdersScreen),
  Debts: _lazy(async () => (await import('./debts_screen')).DebtsScreen),
  Clients: _lazy(async () => (await import('./clients_screen')).ClientsScreen),
  NewClients: _lazy(async () => (await import('./new_clients_screen')).NewClientsScreen),
  Security: _lazy(async () => (await import('./security_screen')).SecurityScreen),
  Mesh: _lazy(async () => (await import('./mesh_screen')).MeshScreen),
  AppMode: _lazy(async () => (await import('./app_mode_screen')).AppModeScreen),
  QuickDial: _lazy(async () => (await import('./quick_dial_screen')).QuickDialScreen),
  UssdScheduler: _lazy(async () => (await import('./ussd_scheduler_screen')).UssdSchedulerScreen),
  UssdForm: _lazy(async () => (await import('./ussd_form_screen')).UssdFormScreen),
};
