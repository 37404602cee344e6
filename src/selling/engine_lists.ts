// The engine's copies of the offer list and of the blocked numbers. The first fetch of
// each is shared by the payments that need it at once, so a burst makes one request and
// its payments reach the dial queue in the order they came; a copy a minute old is read
// again in the background while the old one still answers.
import { AuthFailure, AuthService, ServerUnreachable } from '../gateway/auth_service';
import { BlockedService } from '../customers/blocked_service';
import type { ShownEngine } from './engine_parts';
import { Offer, OffersService } from '../offers/offers_service';
import { OfflineStore } from '../storage/offline_store';

const CACHE_MS = 60_000;

/** The local form that starts with 0 of a "+254" number; any other text unchanged. */
const localForm = (phone: string): string => (phone.startsWith('+254') ? `0${phone.slice(4)}` : phone);

export class EngineLists {
  private _offers: Offer[] | null = null;
  private _offersAt: Date | null = null;
  private _offersRefreshing = false;
  private _offersLoading: Promise<Offer[]> | null = null;
  private _blocked = new Set<string>();
  private _blockedAt: Date | null = null;
  /** The blocks and unblocks made on this phone before the list in `_blocked` was read. */
  private _blockedSince = 0;
  private _blockedRefreshing = false;
  private _blockedLoading: Promise<void> | null = null;

  constructor(private readonly engine: Pick<ShownEngine, 'offline'>) {}

  /** At a start: both lists are read again at their first use. */
  reset(): void {
    this._offers = null;
    this._blocked = new Set();
    this._blockedAt = null;
  }

  async offerList(): Promise<Offer[]> {
    if (this._offers === null || this._offersAt === null) {
      this._offersLoading ??= this.fetchOffers().finally(() => {
        this._offersLoading = null;
      });
      return this._offersLoading;
    }
    if (Date.now() - this._offersAt.getTime() >= CACHE_MS && !this._offersRefreshing) {
      this._offersRefreshing = true;
      void this.fetchOffers()
        .catch(() => undefined)
        .finally(() => {
          this._offersRefreshing = false;
        });
    }
    return this._offers;
  }

  /** The offer list read again now, as the refresh of the offline copies does. */
  offersAgain(): Promise<Offer[]> {
    this._offersAt = null;
    return this.offerList();
  }

  async fetchOffers(): Promise<Offer[]> {
    const offers = await OffersService.list();
    // A read that just met an unreachable service answered from the phone's copy; an
    // empty copy then says nothing about the catalogue.
    if (AuthService.recentlyUnreachable) {
      if (offers.length === 0) throw ServerUnreachable.instance;
      this.engine.offline = true;
    }
    this._offers = offers;
    this._offersAt = new Date();
    return offers;
  }

  /** Active offers at the paid price, compared in whole cents. */
  matching(offers: readonly Offer[], amount: number): Offer[] {
    return offers.filter((offer) => offer.active && Offer.samePrice(offer.price, amount));
  }

  /** Active offers at the same price, within their hours, the paid one left out. */
  async swapsFor(offer: Offer): Promise<Offer[]> {
    const now = new Date();
    return (await this.offerList()).filter(
      (other) => other.id !== offer.id && other.active && Offer.samePrice(other.price, offer.price) && other.isAvailableAt(now),
    );
  }

  async fallbackFor(offer: Offer): Promise<Offer | null> {
    if (!offer.fallbackEnabled || offer.fallbackOfferId === null) return null;
    return (await this.offerList()).find((other) => other.id === offer.fallbackOfferId && other.active) ?? null;
  }

  async isBlocked(phone: string): Promise<boolean> {
    const at = this._blockedAt;
    if (at === null) {
      try {
        this._blockedLoading ??= this._fetchBlocked().finally(() => {
          this._blockedLoading = null;
        });
        await this._blockedLoading;
      } catch (error) {
        if (!(error instanceof AuthFailure)) throw error;
        if (this._blocked.size === 0) this._blocked = await OfflineStore.instance.blocked();
      }
    } else if (Date.now() - at.getTime() >= CACHE_MS && !this._blockedRefreshing) {
      this._blockedRefreshing = true;
      void this._fetchBlocked()
        .catch(() => undefined)
        .finally(() => {
          this._blockedRefreshing = false;
        });
    }
    // A change made on this phone applies at once; the list's refresh brings those made elsewhere.
    return BlockedService.madeHereSince(phone, this._blockedSince) ?? this._blocked.has(phone);
  }

  /** The blocked numbers in the local form that starts with 0. */
  async blockedNumbers(): Promise<Set<string>> {
    return new Set((await BlockedService.list()).map((entry) => localForm(entry.phone)));
  }

  private async _fetchBlocked(): Promise<void> {
    const since = BlockedService.changesMadeHere;
    const numbers = await this.blockedNumbers();
    this._blocked = numbers;
    this._blockedSince = since;
    this._blockedAt = new Date();
    void OfflineStore.instance.saveBlocked(numbers).catch(() => undefined);
  }
}
