// The lines the connector screens show under a join request and under the wait for one,
// so that the agent accepts only the phone that shows the same check code.
import type { DiscoveredDevice } from '../mesh_service';

/** Under a request on the control node; null for a request without a code. */
export function requestLine(device: DiscoveredDevice): string | null {
  if (device.check === undefined) return null;
  const code = `Check code ${device.check}`;
  return device.otherKey ? `${code} - asks as a phone already paired here, but not with its key.` : `${code} - accept only if the joining phone shows the same.`;
}

/** Under the wait on the joining phone; null until the control node gave what the code is made of. */
export function waitingLine(device: DiscoveredDevice): string | null {
  return device.check === undefined ? null : `Check code ${device.check} - ${device.name} shows the same on this phone's request.`;
}

/** The control node a connected phone has not heard from within the link's bound. */
export const NOT_HEARD = 'Not heard from - not connected right now';
