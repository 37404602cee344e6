// Puts the connector of a screen test into a given state by hand, and back to rest.
import { type DiscoveredDevice, MeshService } from '../src/connector/mesh_service';
import { RemoteControlService } from '../src/connector/remote_control_service';

export function device(name: string, id: string, ip = '127.0.0.9'): DiscoveredDevice {
  return { name, id, ip, code: '123456', lastSeen: new Date() };
}

/** An accepted execution node heard just now, with the offers it sells. */
export function connectNode(node: DiscoveredDevice, offers: number[] = []): void {
  const mesh = MeshService.instance;
  mesh._clients.set(node.id, node);
  mesh._status.set(node.id, 'accepted');
  mesh._accepted.add(node.id);
  if (offers.length > 0) mesh._assignments.set(node.id, new Set(offers));
}

/** Connected to the control node `name`, heard from within the link's bound or not. */
export function connectedTo(name: string, heard: boolean): void {
  const mesh = MeshService.instance;
  Object.assign(mesh, { controlIp: '127.0.0.20', controlCode: '123456', controlName: name });
  mesh._execution._controlHeard = heard;
}

export function restMesh(): void {
  const mesh = MeshService.instance;
  for (const map of [mesh._clients, mesh._requests, mesh._status, mesh._assignments, mesh._found, mesh._names, mesh._lastHeard]) map.clear();
  mesh._accepted.clear();
  mesh.logs.length = 0;
  mesh.transactions.length = 0;
  Object.assign(mesh, { controlIp: null, controlCode: null, controlName: null, waitingFor: null, routingPaused: false });
  mesh._execution._controlHeard = false;
  RemoteControlService.instance.problem = null;
}
