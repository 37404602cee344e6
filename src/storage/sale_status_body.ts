// The body that tells the web service a sale's status, with what its runs recorded: sent
// at once or queued in the outbox, it is the same.
import type { JsonMap } from '../common/json_read';
import type { RunDetails } from '../common/run_details';

export interface StatusOptions {
  run?: RunDetails | null;
  deliveredOffer?: string | null;
  append?: boolean;
  /** A sale whose outcome the phone could not learn: the agent must check it. */
  needsCheck?: boolean;
}

export function statusBody(status: string, options: StatusOptions = {}): JsonMap {
  const body: JsonMap = { status };
  if (options.append === true) body.append = true;
  if (options.needsCheck === true) body.needs_check = true;
  const run = options.run;
  if (!run) return body;
  body.history = run.history.map((attempt) => attempt.toJson());
  const delivered = options.deliveredOffer;
  if (run.originalOffer !== null && delivered !== undefined && delivered !== null) {
    body.bundle = delivered;
    body.original_offer = run.originalOffer;
    body.fallback_offer = run.deliveredBundle ?? delivered;
  }
  body.trail = run.trail.map((step) => step.toJson());
  body.response = run.response;
  body.execution_count = run.executionCount;
  body.run_type = run.runType;
  return body;
}
