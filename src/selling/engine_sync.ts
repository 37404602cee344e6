// The engine's sync tick while it runs: stuck sales settled, the outbox uploaded and the
// sales sent logged; the offline copies of the service's lists refreshed after a tick
// that sent or dropped work, and on every tenth tick anyway.
import { AuthFailure, SessionExpired } from '../gateway/auth_service';
import { DashboardService } from '../sales/dashboard_service';
import type { EngineLists } from './engine_lists';
import { type EngineHost, SESSION_PAUSE, type ShownEngine } from './engine_parts';
import { OfflineStore } from '../storage/offline_store';
import { ReplyService } from '../customers/reply_service';

const COPY_EVERY_TICKS = 10;

export class EngineSync {
  private _syncing = false;
  /** Ticks completed since the app started; never reset. */
  private _syncTicks = 0;

  constructor(
    private readonly host: EngineHost,
    private readonly engine: Pick<ShownEngine, 'running' | 'offline' | 'pauseFor'>,
    private readonly lists: EngineLists,
  ) {}

  async tick(): Promise<void> {
    if (!this.engine.running || this._syncing) return;
    this._syncing = true;
    const store = OfflineStore.instance;
    try {
      try {
        await store.settleStuckSales();
      } catch {
        // the next tick tries again
      }
      const result = await store.sync();
      for (const line of result.refusals) this.host.add(line, 'fail');
      const sales = result.salesSent;
      if (sales > 0) this.host.add(`Sent ${sales} sale${sales === 1 ? '' : 's'}.`, 'ok');
      if (result.sent + result.dropped > 0 || this._syncTicks % COPY_EVERY_TICKS === 0) await this._refreshOfflineCopy();
      this._syncTicks++;
    } catch (error) {
      if (error instanceof SessionExpired) this.engine.pauseFor(SESSION_PAUSE);
      else if (!(error instanceof AuthFailure)) throw error;
    } finally {
      this._syncing = false;
      await this.host.refreshWaiting();
    }
  }

  private async _refreshOfflineCopy(): Promise<void> {
    const store = OfflineStore.instance;
    // Read for its side effect: the home figures and balances keep their copies.
    await DashboardService.fetch();
    await store.saveBlocked(await this.lists.blockedNumbers());
    await store.saveTemplates(await ReplyService.list());
    await this.lists.offersAgain();
    this.engine.offline = false;
  }
}
