// What a phone of the connector's crash run and the run say to each other over IPC.

export type ConnectorOp = 'state' | 'activateControl' | 'startAutomation' | 'connectTo' | 'acceptRequest' | 'assignEveryOffer' | 'pickRole' | 'arm' | 'pay';

export type PhoneReport = { type: 'ready' } | { type: 'reply'; id: number; result?: unknown; error?: string };

export interface ConnectorPhoneState {
  nodeId: string;
  role: string;
  serverCode: string | null;
  /** Join requests waiting for the agent, on a control phone. */
  requests: string[];
  accepted: string[];
  controlIp: string | null;
  /** The control phone's jobs not yet taken, and those under way. */
  queued: number;
  inFlight: number;
  running: boolean;
}
