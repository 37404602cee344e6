// Reading any figure that a USSD code shows (a data balance, a loan limit) along a
// menu path that the agent walks by hand once and the phone walks from then on.
import { prefs } from '../platform/prefs';
import { BalanceCheckService } from '../selling/balance_check_service';
import { asList, asMap, parseJson } from '../common/json_read';
import { MapStep } from './offers_service';
import { UssdRunner } from '../phone/ussd_runner';

const PATHS = 'learned_figure_paths';

export class FigureReading {
  constructor(
    readonly ok: boolean,
    readonly reply: string | null,
    readonly value: number | null,
    readonly error: string | null,
    readonly steps: readonly MapStep[],
    readonly learned: boolean,
  ) {}
}

export class UssdFigures {
  private constructor() {}

  /** Walks the learnt path; without one, or when the walk fails, the agent records it again. */
  static async read(code: string): Promise<FigureReading> {
    const path = await UssdFigures.pathFor(code);
    if (path !== null) {
      const run = await UssdRunner.run(code, path, '', { slot: null, returnToApp: false });
      if (run.ok) return new FigureReading(true, run.finalReply, BalanceCheckService.balanceFrom(run.finalReply), null, path, false);
    }
    return UssdFigures.learn(code);
  }

  static async learn(code: string): Promise<FigureReading> {
    const recording = await UssdRunner.record(code, null, '');
    if (recording.ok) await UssdFigures._savePath(code, recording.steps);
    return new FigureReading(
      recording.ok,
      recording.finalReply,
      BalanceCheckService.balanceFrom(recording.finalReply),
      recording.error,
      recording.steps,
      true,
    );
  }

  static async pathFor(code: string): Promise<MapStep[] | null> {
    return (await UssdFigures._all()).get(code) ?? null;
  }

  private static async _all(): Promise<Map<string, MapStep[]>> {
    const stored = (await prefs().get(PATHS))?.value;
    const all = new Map<string, MapStep[]>();
    const paths = typeof stored === 'string' ? asMap(parseJson(stored)) : null;
    for (const [code, steps] of Object.entries(paths ?? {})) {
      const list = asList(steps);
      if (list === null) continue;
      all.set(
        code,
        list.flatMap((step) => {
          const map = asMap(step);
          return map ? [MapStep.fromJson(map)] : [];
        }),
      );
    }
    return all;
  }

  /** Also keeps the way the commission meter found to its figure. */
  static async _savePath(code: string, steps: readonly MapStep[]): Promise<void> {
    const all = await UssdFigures._all();
    all.set(code, [...steps]);
    const json: Record<string, { sent: string; label: string }[]> = {};
    for (const [key, path] of all) json[key] = path.map((step) => ({ sent: step.sent, label: step.label }));
    await prefs().setString(PATHS, JSON.stringify(json));
  }
}
