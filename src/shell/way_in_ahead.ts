// What the log-in and sign-up forms ready while the agent types: the stores and the code
// a sign-in uses, and the home screen's code, so that the tap waits for none of them.
import { useEffect } from 'react';
import { useLoadScreenAhead } from './named_screens';
import { readySignIn } from './session_wiring';

export function useWayInReadied(): void {
  const loadAhead = useLoadScreenAhead();
  useEffect(() => {
    const idle = requestIdleCallback(() => {
      readySignIn();
      loadAhead('Home');
    });
    return () => cancelIdleCallback(idle);
  }, [loadAhead]);
}
