// The services behind the home screen's figures and rows, loaded once its first cards
// are drawn: with the phone's stores they weigh more than the screen's own code.
export { DashboardService } from '../services/dashboard_service';
export { OfflineStore } from '../services/offline_store';
export { OffersService } from '../services/offers_service';
export { PaymentPrompts } from '../services/payment_prompts';
export { PaymentRecords } from '../services/payment_records';
export { PhonesAirtime } from '../services/phones_airtime';
export { SetupCheck } from '../services/setup_check';
