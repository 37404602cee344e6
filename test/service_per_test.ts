// One stand-in service per test, and every engine a test started stopped after it.
import { afterEach, beforeEach, vi } from 'vitest';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';

export type Stoppable = { stop(reason: string): Promise<void> };

/** Calls `started` with each test's service; returns the list the test puts its engines in. */
export function servicePerTest(started: (service: StandInService) => void): Stoppable[] {
  const engines: Stoppable[] = [];
  let service: StandInService;
  beforeEach(async () => {
    service = await startStandInService();
    started(service);
  });
  afterEach(async () => {
    for (const engine of engines.splice(0)) await engine.stop('test over');
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The save queue may still be writing the last outcome.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await service.close();
  });
  return engines;
}
