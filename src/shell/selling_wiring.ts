// What the modules below the selling engine are given at start-up, so that none of them
// imports the engine or the selling steps above it: how the engine loads at its first
// use, and the settling of claims cut off with an earlier run, which every read of the
// payments does first. Both load only when first asked for.
import { AutomationState } from '../selling/automation_state';
import { CutOffSettling } from '../selling/cut_off_settling';

export function installSellingWiring(): void {
  AutomationState.loadEngineWith(async () => (await import('../selling/automation_engine')).AutomationEngine.instance);
  CutOffSettling.use(async (options) => (await import('../selling/cut_off_sales')).CutOffSales.settleClaims(options));
}
