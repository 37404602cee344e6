// What a headless phone process and its parent say to each other over IPC.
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
  | 'post';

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

export interface PhoneState {
  role: string;
  serving: boolean;
  serverCode: string | null;
  searching: boolean;
  found: { name: string; id: string; ip: string; code: string }[];
  accepted: string[];
  assignments: Record<string, number[]>;
  meshLock: { held: boolean; acquires: number; releases: number };
  foregroundRunning: boolean;
}
