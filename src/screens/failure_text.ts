// How a failure of the server gateway is shown to the agent.
import { type AuthFailure, ServerUnreachable } from '../services/auth_service';
import type { ScreenContext } from './app_navigator';

/** Shows the failure's sentence in a snack bar, replacing the one on show. */
export function sayFailure(context: ScreenContext, failure: AuthFailure): void {
  if (!context.mounted) return;
  const sentence = failure instanceof ServerUnreachable ? 'Connect to the internet to do this.' : failure.message;
  context.navigator.hideSnackBar();
  context.navigator.showSnackBar(sentence);
}

/** The sentence to show inline; none offline, where screens show their own offline state. */
export function shownFor(failure: AuthFailure): string | null {
  return failure instanceof ServerUnreachable ? null : failure.message;
}
