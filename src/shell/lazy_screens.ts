// The table of the screens opened by name, each loaded only when first opened, so that
// the first screen's code stays small. Start-up hands it to the navigator; screens open
// these by name (`namedScreen`) and never import it.
import { type ComponentType, createElement, lazy, type ReactElement, useState } from 'react';
import { homeElements, laterElements, onboardingElements } from './ionic_elements';
import type { LoadedAhead, ScreenTable } from './named_screens';

/**
 * Turns a loader into a component that can stand in the table at once: React runs the function at
 * the first draw, not when the table is built, and keeps the result for later openings.
 */
function _lazy<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => {
    // Both loads start together, so the wait is that of the slower one, not the sum. The screen is
    // handed over only after its Ionic elements are defined, and a failure of either load fails
    // the opening.
    const [screen] = await Promise.all([load(), laterElements()]);
    // React's `lazy` reads the component from a `default` field, while the loaders here return the
    // component itself.
    return { default: screen };
  });
}

/**
 * A screen whose code may be loaded ahead (`loadAhead`): once it is in, the screen is drawn
 * at once, without the loading page. A failed load is tried again at the next ask.
 */
function _aheadLazy<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> & LoadedAhead {
  // The load shared by all callers; null means none has been started, or the last one failed.
  let loading: Promise<ComponentType<P>> | null = null;
  // Kept beside the promise because a promise cannot be read during a draw, and waiting on one
  // would bring up the loading page.
  let loaded: ComponentType<P> | null = null;
  // Calling `loadAhead` twice and then opening the screen runs `load` once: the first call stores
  // the promise and the others get the same one, also after it has succeeded.
  const loadOnce = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (failure: unknown) => {
        // Clearing the stored promise lets the next call start a new load; otherwise every later
        // call would get this same failure.
        loading = null;
        // Thrown on so that callers see the failure; swallowing it would resolve the load with no
        // component.
        throw failure;
      },
    ));
  // Goes through `loadOnce`, so a screen opened while its code is loading ahead joins that load
  // instead of starting another.
  const Later = lazy(async () => ({ default: await loadOnce() }));
  // Draws the loaded component directly when there is one, and otherwise `Later`, which waits. The
  // choice reaches `useState` wrapped in a function, since React would call a bare function
  // component as the initialiser.
  function AheadScreen(props: P): ReactElement {
    // Chosen once per screen shown: a load that ends while it waits does not draw it anew.
    const [Screen] = useState<ComponentType<P>>(() => loaded ?? Later);
    return createElement(Screen, props);
  }
  // Both outcomes end in a plain resolve, so a caller may drop the promise without causing an
  // unhandled rejection.
  AheadScreen.loadAhead = (): Promise<void> => loadOnce().then(
    () => undefined,
    () => undefined,
  );
  return AheadScreen;
}

/**
 * The type demands an entry for every screen name, with matching props. Each `import()` sits
 * inside a function, so building the table loads no screen. Only `Home` carries `loadAhead`.
 */
export const lazyScreens: ScreenTable = {
  // After the log-in: the home screen waits for its own elements only, never for those of the screens after it.
  Home: _aheadLazy(async () => {
    // Only the module is picked from the results; the other two are awaited so that their elements
    // are defined before the first draw.
    const [home] = await Promise.all([import('../sales/screens/home_screen'), onboardingElements(), homeElements()]);
    return home.HomeScreen;
  }),
  Login: _lazy(async () => (await import('../account/screens/login_screen')).LoginScreen),
  Automation: _lazy(async () => (await import('../automation/screens/automation_screen')).AutomationScreen),
  SetupChecklist: _lazy(async () => (await import('../automation/screens/setup_checklist_screen')).SetupChecklistScreen),
  UssdSettings: _lazy(async () => (await import('../automation/screens/ussd_settings_screen')).UssdSettingsScreen),
  Diagnostics: _lazy(async () => (await import('../automation/screens/diagnostics_screen')).DiagnosticsScreen),
  MpesaMessages: _lazy(async () => (await import('../automation/screens/mpesa_messages_screen')).MpesaMessagesScreen),
  Settings: _lazy(async () => (await import('../account/screens/settings_screen')).SettingsScreen),
  Profile: _lazy(async () => (await import('../account/screens/profile_screen')).ProfileScreen),
  Transactions: _lazy(async () => (await import('../sales/screens/transactions_screen')).TransactionsScreen),
  TransactionDetail: _lazy(async () => (await import('../sales/screens/transaction_detail_screen')).TransactionDetailScreen),
  BlockedNumbers: _lazy(async () => (await import('../customers/screens/blocked_numbers_screen')).BlockedNumbersScreen),
  Reversals: _lazy(async () => (await import('../customers/screens/reversals_screen')).ReversalsScreen),
  ReversalForm: _lazy(async () => (await import('../customers/screens/reversal_form_screen')).ReversalFormScreen),
  VerifiedSenders: _lazy(async () => (await import('../customers/screens/verified_senders_screen')).VerifiedSendersScreen),
  Offers: _lazy(async () => (await import('../offers/screens/offers_screen')).OffersScreen),
  OfferForm: _lazy(async () => (await import('../offers/screens/offer_form_screen')).OfferFormScreen),
  AutoReply: _lazy(async () => (await import('../customers/screens/auto_reply_screen')).AutoReplyScreen),
  TemplateForm: _lazy(async () => (await import('../customers/screens/template_form_screen')).TemplateFormScreen),
  BulkSms: _lazy(async () => (await import('../customers/screens/bulk_sms_screen')).BulkSmsScreen),
  SignatureNumbers: _lazy(async () => (await import('../customers/screens/signature_numbers_screen')).SignatureNumbersScreen),
  Commission: _lazy(async () => (await import('../sales/screens/commission_screen')).CommissionScreen),
  Statistics: _lazy(async () => (await import('../sales/screens/statistics_screen')).StatisticsScreen),
  OfferMapping: _lazy(async () => (await import('../offers/screens/offer_mapping_screen')).OfferMappingScreen),
  UssdSetup: _lazy(async () => (await import('../automation/screens/ussd_setup_screen')).UssdSetupScreen),
  TemplateDownload: _lazy(async () => (await import('../offers/screens/template_download_screen')).TemplateDownloadScreen),
  Relay: _lazy(async () => (await import('../connector/screens/relay_screen')).RelayScreen),
  RelayRuleForm: _lazy(async () => (await import('../connector/screens/relay_rule_form_screen')).RelayRuleFormScreen),
  WebOrders: _lazy(async () => (await import('../connector/screens/web_orders_screen')).WebOrdersScreen),
  Debts: _lazy(async () => (await import('../customers/screens/debts_screen')).DebtsScreen),
  Clients: _lazy(async () => (await import('../customers/screens/clients_screen')).ClientsScreen),
  NewClients: _lazy(async () => (await import('../customers/screens/new_clients_screen')).NewClientsScreen),
  Security: _lazy(async () => (await import('../account/screens/security_screen')).SecurityScreen),
  Mesh: _lazy(async () => (await import('../connector/screens/mesh_screen')).MeshScreen),
  AppMode: _lazy(async () => (await import('../connector/screens/app_mode_screen')).AppModeScreen),
  QuickDial: _lazy(async () => (await import('../automation/screens/quick_dial_screen')).QuickDialScreen),
  UssdScheduler: _lazy(async () => (await import('../automation/screens/ussd_scheduler_screen')).UssdSchedulerScreen),
  UssdForm: _lazy(async () => (await import('../automation/screens/ussd_form_screen')).UssdFormScreen),
};
