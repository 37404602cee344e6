// What a headless phone process and its parent say to each other over IPC.
import type { UssdSession } from '../phone/ussd_emulator';

export type PhoneOp =
  | 'activateControl'
  | 'stopDiscoverable'
  | 'deactivate'
  | 'startDiscovery'
  | 'stopDiscovery'
  | 'state'
  | 'storeControlState'
  | 'readControlState'
  | 'pair'
  | 'pairing'
  | 'post'
  | 'startAutomation'
  | 'pay'
  | 'connectTo'
  | 'acceptRequest'
  | 'rejectRequest'
  | 'setAssignment'
  | 'assignEveryOffer'
  | 'setRoutingPaused'
  | 'connect'
  | 'disconnect'
  | 'holdUssdReplies';

export interface LogLine {
  /** UTC ISO-8601. */
  at: string;
  message: string;
  level: 'info' | 'ok' | 'fail';
}

export type PhoneMessage =
  | { type: 'ready'; nodeId: string }
  | { type: 'log'; entry: LogLine }
  | { type: 'reply'; id: number; result?: unknown; error?: string };

export interface PlainDevice {
  name: string;
  id: string;
  ip: string;
  code: string;
  /** Of a join request: the check code its phone shows. */
  check?: string;
  /** Of a join request: it gave a paired phone's id but not that phone's key. */
  otherKey?: boolean;
}

export interface PhoneState {
  role: string;
  serving: boolean;
  serverCode: string | null;
  searching: boolean;
  found: PlainDevice[];
  accepted: string[];
  assignments: Record<string, number[]>;
  meshLock: { held: boolean; acquires: number; releases: number };
  foregroundRunning: boolean;
  /** Join requests waiting for the agent, on a control phone. */
  requests: PlainDevice[];
  /** Execution phones heard within the last minute, on a control phone. */
  connected: PlainDevice[];
  controlIp: string | null;
  /** Connected and heard from the control phone within the link's bound. */
  controlHeard: boolean;
  /** The control phone this phone asked to join and waits on. */
  waitingFor: string | null;
  /** The check code this phone shows while it waits. */
  waitingCheck: string | null;
  queued: number;
  inFlight: number;
  /** Oldest first. */
  transactions: { name: string; phone: string; status: string; sent: boolean }[];
  /** Whether the automation runs. */
  running: boolean;
  /** USSD runs the app started. */
  ussdRuns: number;
  /** The carrier's sessions, oldest first. */
  sessions: UssdSession[];
}
