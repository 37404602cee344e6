// The phone itself over the device channel: keeping the screen on while Quick Dial
// dials. The update installer and the connector use the same channel.
import { MethodChannel } from '../platform/channel';

export const deviceChannel = new MethodChannel('korvel_app/device');

export class DeviceService {
  private constructor() {}

  static async keepScreenOn(on: boolean): Promise<void> {
    try {
      await deviceChannel.invokeMethod('keepScreenOn', { on });
    } catch {
      // a screen that turns off only slows the agent down
    }
  }
}
