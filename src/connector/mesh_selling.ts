// What the connector uses of the selling side. Those modules reach back to the connector
// through the engine, so the connector loads them on first use, never at its own start.
import type { AutomationEngine } from '../selling/automation_engine';
import { AutomationState } from '../selling/automation_state';

export { AuthFailure, AuthService, SessionExpired } from '../gateway/auth_service';
export { CutOffSales } from '../selling/cut_off_sales';
export { DialJob, DialJobsService } from './dial_jobs_service';
export { MpesaKind, MpesaMessage } from '../phone/mpesa_parser';
export { Offer } from '../offers/offers_service';
export { OfflineStore } from '../storage/offline_store';
export { PaymentClaims } from '../selling/payment_claims';
export { SaleIntents } from '../selling/sale_intents';
export { UssdRunner } from '../phone/ussd_runner';

/** What the connector asks of the selling engine: forwarded payments, the jobs it runs and late reports. */
export type ConnectorSelling = Pick<AutomationEngine, 'acceptForwardedPayment' | 'bookReportAfterRestart' | 'runClaimedJob' | 'runConfirmMappingJob'>;

/** The selling engine, loaded at its first use. */
export const sellingEngine = (): Promise<ConnectorSelling> => AutomationState.engine();
