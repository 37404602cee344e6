// The one counter of changes to the sales: kept beneath the stores, which raise it as
// well as the services, so that a store never needs a service to say a sale changed.
import { ChangeCounter } from '../common/change_notifier';

/** Raised on every recorded sale, every status uploaded or set by hand, and every sale deleted. */
export const salesChanged = new ChangeCounter();
