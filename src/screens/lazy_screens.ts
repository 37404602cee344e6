// Screens loaded only when first opened, so that the first screen's code stays small.
// Push them like any screen: navigator.push(<LazyDiagnosticsScreen />).
import { type ComponentType, lazy } from 'react';

/** The Ionic elements the onboarding, sign-up and log-in pages render, defined before they are drawn. */
export async function onboardingElements(): Promise<void> {
  (await import('virtual:ionic-elements/onboarding')).defineElements();
}

/** The Ionic elements the home screen renders, defined before it is drawn. */
export async function homeElements(): Promise<void> {
  (await import('virtual:ionic-elements/home')).defineElements();
}

/** The navigator's dialog and snack bar elements, defined before it opens the first one. */
export async function overlayElements(): Promise<void> {
  (await import('virtual:ionic-elements/overlays')).defineElements();
}

/** Every Ionic element the app renders, defined before any screen loaded later is drawn. */
export async function laterElements(): Promise<void> {
  const groups = await Promise.all([import('virtual:ionic-elements/onboarding'), import('virtual:ionic-elements/home'), import('virtual:ionic-elements/later')]);
  for (const group of groups) group.defineElements();
}

function _lazy<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => {
    const [screen] = await Promise.all([load(), laterElements()]);
    return { default: screen };
  });
}

/** After the log-in: the home screen waits for its own elements only, never for those of the screens after it. */
export const LazyHomeScreen = lazy(async () => {
  const [home] = await Promise.all([import('./home_screen'), onboardingElements(), homeElements()]);
  return { default: home.HomeScreen };
});
export const LazyLoginScreen = _lazy(async () => (await import('./login_screen')).LoginScreen);
export const LazyAutomationScreen = _lazy(async () => (await import('./automation_screen')).AutomationScreen);
export const LazySetupChecklistScreen = _lazy(async () => (await import('./setup_checklist_screen')).SetupChecklistScreen);
export const LazyUssdSettingsScreen = _lazy(async () => (await import('./ussd_settings_screen')).UssdSettingsScreen);
export const LazyDiagnosticsScreen = _lazy(async () => (await import('./diagnostics_screen')).DiagnosticsScreen);
export const LazyMpesaMessagesScreen = _lazy(async () => (await import('./mpesa_messages_screen')).MpesaMessagesScreen);
export const LazySettingsScreen = _lazy(async () => (await import('./settings_screen')).SettingsScreen);
export const LazyProfileScreen = _lazy(async () => (await import('./profile_screen')).ProfileScreen);
export const LazyTransactionsScreen = _lazy(async () => (await import('./transactions_screen')).TransactionsScreen);
export const LazyTransactionDetailScreen = _lazy(async () => (await import('./transaction_detail_screen')).TransactionDetailScreen);
export const LazyBlockedNumbersScreen = _lazy(async () => (await import('./blocked_numbers_screen')).BlockedNumbersScreen);
export const LazyReversalsScreen = _lazy(async () => (await import('./reversals_screen')).ReversalsScreen);
export const LazyReversalFormScreen = _lazy(async () => (await import('./reversal_form_screen')).ReversalFormScreen);
export const LazyVerifiedSendersScreen = _lazy(async () => (await import('./verified_senders_screen')).VerifiedSendersScreen);
export const LazyOffersScreen = _lazy(async () => (await import('./offers_screen')).OffersScreen);
export const LazyOfferFormScreen = _lazy(async () => (await import('./offer_form_screen')).OfferFormScreen);
export const LazyAutoReplyScreen = _lazy(async () => (await import('./auto_reply_screen')).AutoReplyScreen);
export const LazyTemplateFormScreen = _lazy(async () => (await import('./template_form_screen')).TemplateFormScreen);
export const LazyBulkSmsScreen = _lazy(async () => (await import('./bulk_sms_screen')).BulkSmsScreen);
export const LazySignatureNumbersScreen = _lazy(async () => (await import('./signature_numbers_screen')).SignatureNumbersScreen);
export const LazyCommissionScreen = _lazy(async () => (await import('./commission_screen')).CommissionScreen);
export const LazyStatisticsScreen = _lazy(async () => (await import('./statistics_screen')).StatisticsScreen);
export const LazyOfferMappingScreen = _lazy(async () => (await import('./offer_mapping_screen')).OfferMappingScreen);
export const LazyUssdSetupScreen = _lazy(async () => (await import('./ussd_setup_screen')).UssdSetupScreen);
export const LazyTemplateDownloadScreen = _lazy(async () => (await import('./template_download_screen')).TemplateDownloadScreen);
export const LazyRelayScreen = _lazy(async () => (await import('./relay_screen')).RelayScreen);
export const LazyRelayRuleFormScreen = _lazy(async () => (await import('./relay_rule_form_screen')).RelayRuleFormScreen);
export const LazyWebOrdersScreen = _lazy(async () => (await import('./web_orders_screen')).WebOrdersScreen);
export const LazyDebtsScreen = _lazy(async () => (await import('./debts_screen')).DebtsScreen);
export const LazyClientsScreen = _lazy(async () => (await import('./clients_screen')).ClientsScreen);
export const LazyNewClientsScreen = _lazy(async () => (await import('./new_clients_screen')).NewClientsScreen);
export const LazySecurityScreen = _lazy(async () => (await import('./security_screen')).SecurityScreen);
export const LazyMeshScreen = _lazy(async () => (await import('./mesh_screen')).MeshScreen);
export const LazyAppModeScreen = _lazy(async () => (await import('./app_mode_screen')).AppModeScreen);
export const LazyQuickDialScreen = _lazy(async () => (await import('./quick_dial_screen')).QuickDialScreen);
export const LazyUssdSchedulerScreen = _lazy(async () => (await import('./ussd_scheduler_screen')).UssdSchedulerScreen);
export const LazyUssdFormScreen = _lazy(async () => (await import('./ussd_form_screen')).UssdFormScreen);
