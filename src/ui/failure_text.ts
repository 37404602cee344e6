// How a sentence, and a failure of the server gateway, is shown to the agent.
import { type AuthFailure, ServerUnreachable } from '../gateway/auth_service';
import type { ScreenContext } from '../shell/app_navigator';

/** Shows the sentence in a snack bar, replacing the one on show; nothing once the screen is gone. */
export function say(context: ScreenContext, sentence: string): void {
  if (!context.mounted) return;
  context.navigator.hideSnackBar();
  context.navigator.showSnackBar(sentence);
}

/** Shows the failure's sentence in a snack bar, replacing the one on show. */
export function sayFailure(context: ScreenContext, failure: AuthFailure): void {
  say(context, failure instanceof ServerUnreachable ? 'Connect to the internet to do this.' : failure.message);
}

/** The sentence to show inline; none offline, where screens show their own offline state. */
export function shownFor(failure: AuthFailure): string | null {
  return failure instanceof ServerUnreachable ? null : failure.message;
}
