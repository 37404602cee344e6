// The services behind the home screen's figures and rows, loaded once its first cards
// are drawn: with the phone's stores they weigh more than the screen's own code.
export { DashboardService } from '../dashboard_service';
export { OfflineStore } from '../../storage/offline_store';
export { OffersService } from '../../offers/offers_service';
export { PaymentPrompts } from '../../selling/payment_prompts';
export { PaymentRecords } from '../../selling/payment_records';
export { PhonesAirtime } from '../../connector/phones_airtime';
export { SetupCheck } from '../../automation/setup_check';
