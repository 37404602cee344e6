// What the engine's parts borrow from the engine: its state and counters, its log, its
// queues, and the selling steps they share with one another.
import type { AutoReplies } from '../customers/auto_replies';
import type { EntryKind } from './automation_engine';
import type { MpesaMessage } from '../phone/mpesa_parser';
import type { Offer } from '../offers/offers_service';
import type { ClaimRoad } from './payment_claims';
import type { Txn } from '../common/sale_records';
import type { SaleOutcome, SaleRunner } from './sale_runner';
import type { SerialQueue } from '../common/serial_queue';
import type { DialScope } from '../phone/ussd_runner';

export type Counter = 'sold' | 'failed' | 'pending' | 'skipped';

/** A sale recorded beside the dial (`recording`) or before it (`sale`). */
export interface SaleRecording {
  recording: Promise<Txn | null> | null;
  sale: Txn | null;
}

/** The engine's shown state that its parts change in place, and its pause. */
export interface ShownEngine {
  readonly running: boolean;
  readonly startedAt: Date | null;
  offline: boolean;
  saveContacts: boolean;
  lastError: string | null;
  notifyListeners(): void;
  pauseFor(message: string): void;
}

export interface EngineHost {
  isRunning(): boolean;
  isConnector(): boolean;
  /** `by` is negative when a sale moves to another counter. */
  count(counter: Counter, by?: number): void;
  add(text: string, kind?: EntryKind): void;
  /** An expired session pauses the engine; any other failure becomes the last error. */
  noteFailure(error: unknown): void;
  pausedByServer(): boolean;
  /** Stores the service's pause flag and tells listeners. */
  setPausedByServer(paused: boolean): void;
  /** The latest text the sale runner logged. */
  lastNote(): string | null;
  clearNote(): void;
  runner(): SaleRunner;
  replies(): AutoReplies;
  readonly dialQueue: SerialQueue;
  readonly saveQueue: SerialQueue;
  forCustomer<T>(task: () => Promise<T>): Promise<T>;
  offerList(): Promise<Offer[]>;
  beginRecord(number: string, offer: Offer, name: string, reference: string): Promise<SaleRecording>;
  swapsFor(offer: Offer): Promise<Offer[]>;
  fallbackFor(offer: Offer): Promise<Offer | null>;
  finishSale(sale: Txn | null, outcome: SaleOutcome, reference: string, number: string, name: string, offer: Offer, append: boolean): Promise<void>;
  maybeSaveContact(name: string, number: string): Promise<void>;
  refuseIfConnector(scope: DialScope): void;
  /** Sets the count of outbox entries that are not sales, telling listeners when it changed. */
  refreshWaiting(): Promise<void>;
  isSeen(reference: string): boolean;
  /** References accepted from execution nodes since the start. */
  readonly forwarded: Set<string>;
  remember(reference: string): Promise<void>;
  holdBack(reference: string, phone: string, why: string, message: MpesaMessage): void;
  serve(message: MpesaMessage): Promise<void>;
  /** The sentence that refused the payment when another road holds it, else null once dialled. */
  sellPayment(offer: Offer, phone: string, reference: string, name: string, scope: DialScope, road?: ClaimRoad, matched?: string | null): Promise<string | null>;
}

/** Why the engine pauses when the sign-in ended. */
export const SESSION_PAUSE = 'Your session expired. Log in again to carry on.';

/** Why the engine pauses when a required update is found while it runs. */
export const UPDATE_PAUSE = 'Paused: this app must be updated before it can sell.';

export const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** How many times a payment that a fault which may pass kept from selling is tried. */
export const MAX_TRIES = 3;

/** A timer's work has no caller to tell; what it does not handle itself is reported here. */
export function unattended(work: Promise<void>): void {
  work.catch((error: unknown) => console.error(error));
}

/** The local number (07... or 01...), or null for anything that is not a Kenyan mobile number. */
export function localNumber(phone: string | null | undefined): string | null {
  if (phone === null || phone === undefined) return null;
  const digits = phone.replace(/\D/g, '');
  const local = digits.startsWith('254') ? `0${digits.slice(3)}` : digits;
  return /^0[17]\d{8}$/.test(local) ? local : null;
}

/** "Ksh " amounts in the activity log are whole shillings. */
export const whole = (amount: number): string => String(Math.round(amount));
