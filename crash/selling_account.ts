// The stand-in service's demo account as the mixed crash runs sell from it: a reply
// text for a completed sale, and every offer checking its payment, as Quick Dial asks.
import type { Account } from '../sim/service/service_state';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import type { StandInService } from '../sim/service/stand_in_service';

export function sellingAccount(service: StandInService): Account {
  const account = service.state.account(DEMO_ACCOUNT.email)!;
  account.templates.push({ id: 1, name: 'Done', message: '{offer} is on {number}. Thank you {name}!', trigger: 'completed', enabled: true });
  for (const offer of account.offers) Object.assign(offer, { verifier_enabled: true, verifier_minutes: 60 });
  return account;
}
