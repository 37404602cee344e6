// What each crash test stands on: a fresh stand-in service and data folder, and the
// engines it started again, stopped before both go.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';

export interface CrashWorld {
  readonly service: StandInService;
  readonly dir: string;
  /** Runs `stop` once the test is over, before the service closes. */
  stopAfter(stop: () => Promise<void>): void;
}

export function crashWorld(folderPrefix: string): CrashWorld {
  let service: StandInService | null = null;
  let dir = '';
  const stops: (() => Promise<void>)[] = [];
  beforeEach(async () => {
    service = await startStandInService();
    dir = mkdtempSync(join(tmpdir(), folderPrefix));
  });
  afterEach(async () => {
    for (const stop of stops.splice(0)) await stop();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get service() {
      return service!;
    },
    get dir() {
      return dir;
    },
    stopAfter: (stop) => void stops.push(stop),
  };
}
