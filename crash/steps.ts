// The steps of a sale at which the crash simulation kills an app process, and where
// each one is caught: inside the app process (it kills itself with SIGKILL at that
// moment) or at the service's door (the simulation kills the process as the request
// arrives, and the service then does the work all the same).

export type Step =
  | 'SMS read'
  | 'reference remembered'
  | 'POST sent'
  | 'POST answered'
  | 'USSD started'
  | 'carrier sold'
  | 'reply in'
  | 'outcome stored'
  | 'outcome saved'
  | 'PATCH sent'
  | 'PATCH answered'
  | 'offline: queued sale'
  | 'offline: queued outcome'
  | 'offline: sync sent'
  | 'offline: sync answered';

export interface StepInfo {
  step: Step;
  /** Sales are recorded while the service is down, so they wait on the phone. */
  offline: boolean;
  /** Caught as the request reaches the service: the method and the path pattern. */
  atService: { method: string; path: RegExp } | null;
  /** How many times the step can come in a run of three payments: the kill picks one. */
  occurrences: number;
}

export const STEPS: readonly StepInfo[] = [
  { step: 'SMS read', offline: false, atService: null, occurrences: 3 },
  { step: 'reference remembered', offline: false, atService: null, occurrences: 3 },
  { step: 'POST sent', offline: false, atService: { method: 'POST', path: /^\/transactions$/ }, occurrences: 3 },
  { step: 'POST answered', offline: false, atService: null, occurrences: 3 },
  { step: 'USSD started', offline: false, atService: null, occurrences: 3 },
  { step: 'carrier sold', offline: false, atService: null, occurrences: 3 },
  { step: 'reply in', offline: false, atService: null, occurrences: 3 },
  { step: 'outcome stored', offline: false, atService: null, occurrences: 3 },
  { step: 'outcome saved', offline: false, atService: null, occurrences: 3 },
  { step: 'PATCH sent', offline: false, atService: { method: 'PATCH', path: /^\/transactions\/\d+$/ }, occurrences: 3 },
  { step: 'PATCH answered', offline: false, atService: null, occurrences: 3 },
  { step: 'offline: queued sale', offline: true, atService: null, occurrences: 3 },
  { step: 'offline: queued outcome', offline: true, atService: null, occurrences: 3 },
  { step: 'offline: sync sent', offline: true, atService: { method: 'POST', path: /^\/transactions\/sync$/ }, occurrences: 1 },
  { step: 'offline: sync answered', offline: true, atService: null, occurrences: 1 },
];

/** The carrier's number of each customer: one per payment, so a purchase tells whose it was. */
export interface Payment {
  reference: string;
  amount: number;
  number: string;
  name: string;
}

export function paymentText(p: Payment, at: Date): string {
  const time = at.toLocaleTimeString('en-KE', { hour: 'numeric', minute: '2-digit' });
  return `${p.reference} Confirmed.You have received Ksh${p.amount.toFixed(2)} from ${p.name} ${p.number} on 21/12/26 at ${time} New M-PESA balance is Ksh1,250.00.`;
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
