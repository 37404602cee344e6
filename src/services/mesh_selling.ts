// What the connector uses of the selling side. Those modules reach back to the connector
// through the engine, so the connector loads them on first use, never at its own start.
export { AuthFailure, AuthService, SessionExpired } from './auth_service';
export { AutomationEngine } from './automation_engine';
export { CutOffSales } from './cut_off_sales';
export { DialJob, DialJobsService } from './dial_jobs_service';
export { MpesaKind, MpesaMessage } from './mpesa_parser';
export { Offer } from './offers_service';
export { OfflineStore } from './offline_store';
export { PaymentClaims } from './payment_claims';
export { SaleIntents } from './sale_intents';
export { UssdRunner } from './ussd_runner';
