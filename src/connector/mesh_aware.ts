// Wi-Fi Aware through the native companion: it finds control nodes without a router
// and carries requests to them. Every channel failure is ignored: Aware is then absent.
import { MethodChannel } from '../platform/channel';
import { asMap, textOrNull } from '../common/json_read';
import type { MeshService } from './mesh_service';
import { SettingsStore } from '../account/settings_store';

export const AWARE_PREFIX = 'aware:';
export const awareChannel = new MethodChannel('korvel_app/aware');
const smsChannel = new MethodChannel('korvel_app/sms');

export class MeshAware {
  _awareSupported = false;
  private _binding: Promise<void> | null = null;

  constructor(private readonly mesh: MeshService) {}

  /** Once: later calls wait for the first. */
  bindAware(): Promise<void> {
    return (this._binding ??= this._bind());
  }

  private async _bind(): Promise<void> {
    awareChannel.setMethodCallHandler((method, args) => this.onAware(method, args));
    try {
      this._awareSupported = (await awareChannel.invokeMethod('supported')) === true;
    } catch {
      this._awareSupported = false;
    }
  }

  async awareStart(connector: boolean, code = ''): Promise<void> {
    await this.bindAware();
    if (!this._awareSupported) return;
    const name = SettingsStore.instance.meshDeviceName;
    try {
      await smsChannel.invokeMethod('requestPermissions', { nearby: true });
    } catch {
      // asked for; the start below fails by itself without it
    }
    try {
      if (connector) await awareChannel.invokeMethod('startConnector', { name, code });
      else await awareChannel.invokeMethod('startExecutor', { name });
    } catch {
      // Aware stays absent
    }
  }

  async awareStop(): Promise<void> {
    if (!this._awareSupported) return;
    try {
      await awareChannel.invokeMethod('stop');
    } catch {
      // already stopped or absent
    }
  }

  onAware(method: string, args: unknown): void {
    const mesh = this.mesh;
    const map = asMap(args) ?? {};
    const key = textOrNull(map.key) ?? '';
    if (method === 'peerFound') {
      if (map.connector !== true) return;
      const name = textOrNull(map.name) ?? 'Control node';
      const address = AWARE_PREFIX + key;
      const known = mesh._found.has(address);
      mesh._found.set(address, { name, id: '', ip: address, code: textOrNull(map.code) ?? '', lastSeen: new Date() });
      if (!known) mesh._logAdd(`Found ${name} over Wi-Fi Aware - no router needed.`);
      mesh.notifyListeners();
    } else if (method === 'peerReady') {
      mesh._logAdd('Wi-Fi Aware link is up.', 'ok');
    } else if (method === 'peerLost') {
      mesh._logAdd('Wi-Fi Aware link lost.', 'fail');
    }
  }
}
