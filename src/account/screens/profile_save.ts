// One PIN-guarded write of the profile: asked once at a time, from the press through the
// PIN dialog to the service's answer, with the refusal handed to the card that asked.
import { useRef, useState } from 'react';
import { SecurityScope } from '../app_security';
import { AuthFailure, AuthService, SessionExpired } from '../../gateway/auth_service';
import type { JsonMap } from '../../common/json_read';
import type { Profile } from '../profile_service';
import { useScreen } from '../../shell/app_navigator';
import { requireAuth } from '../../ui/pin_prompt';
import { useShown } from './profile_widgets';

export interface ProfileSave {
  busy: boolean;
  /** Asks for the PIN with `pinSentence`, writes `fields` and hands the stored profile to `done`; a press while one runs does nothing. */
  run: (pinSentence: string, fields: JsonMap, done: (saved: Profile) => void) => Promise<void>;
}

export function useProfileSave({
  onSaved,
  onLogin,
  onError,
}: {
  onSaved: (profile: Profile) => void;
  onLogin: () => void;
  /** The service's refusal, or none as a new write starts. */
  onError: (sentence: string | null) => void;
}): ProfileSave {
  const screen = useScreen();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  // Held from the press on, through the PIN dialog, so a second quick press sends nothing.
  const running = useRef(false);
  const run: ProfileSave['run'] = async (pinSentence, fields, done) => {
    if (running.current) return;
    running.current = true;
    try {
      if (!(await requireAuth(screen, SecurityScope.profile, pinSentence)) || !shown.current) return;
      setBusy(true);
      onError(null);
      try {
        const saved = await AuthService.updateProfile(fields);
        if (!shown.current) return;
        onSaved(saved);
        done(saved);
      } catch (failure) {
        if (failure instanceof SessionExpired) {
          onLogin();
          return;
        }
        if (!(failure instanceof AuthFailure)) throw failure;
        if (shown.current) onError(failure.message);
      } finally {
        if (shown.current) setBusy(false);
      }
    } finally {
      running.current = false;
    }
  };
  return { busy, run };
}
