// The `make start` page: the app in a phone-sized frame beside the simulated
// phone's panel; in a phone-wide window the app fills the window and the panel
// follows below it. The frame's app reaches the phone through `window.korvelNative`.
import { createRoot } from 'react-dom/client';
import { BridgeNet } from '../../src/platform/net.bridge';
import { NET_BRIDGE_PATH } from '../headless/net_bridge_path';
import { SimDialer } from '../phone/sim_dialer';
import { SimPhone } from '../phone/sim_phone';
import { UssdEmulator } from '../phone/ussd_emulator';
import { HeadlessPanel } from './headless_panel';
import { PhonePanel } from './phone_panel';
import { RemoteViewerPanel } from './remote_viewer_panel';
import { ServicePanel } from './service_panel';

const phone = new SimPhone();
// The carrier answers at a person's pace, so a session can be watched as it runs.
const ussd = new UssdEmulator(phone, { speed: 'realistic' });
window.korvelNative = phone;
// The phone lends the frame's app loopback sockets through the harness, one link per app start.
window.korvelNet = () => new BridgeNet(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${NET_BRIDGE_PATH}`);
const dialer = new SimDialer(phone, ussd);
window.korvelScreen = dialer;
// Back from an Android settings page, the shell tells the app it is in the foreground again.
phone.onReturnToApp = () => document.querySelector<HTMLIFrameElement>('iframe[data-phone-frame]')?.contentDocument?.dispatchEvent(new Event('resume'));

const layout = `
.korvel-demo { display: flex; gap: 24px; padding: 24px; align-items: flex-start; flex-wrap: wrap; }
.korvel-demo__frame { box-sizing: content-box; width: 390px; height: 844px; border: 10px solid #000; border-radius: 36px; background: #fff; flex: none; }
.korvel-demo__panel { width: 400px; }
@media (max-width: 480px) {
  .korvel-demo { padding: 0; gap: 16px; }
  .korvel-demo__frame { width: 100vw; height: 100vh; height: 100dvh; border: 0; border-radius: 0; }
  .korvel-demo__panel { box-sizing: border-box; width: 100%; padding: 0 12px 12px; }
}
`;

createRoot(document.getElementById('demo')!).render(
  <>
    <style>{layout}</style>
    <div className="korvel-demo">
      <iframe data-phone-frame className="korvel-demo__frame" title="Korvel Dravent" src="/app.html" />
      <PhonePanel phone={phone} ussd={ussd} dialer={dialer} />
      <div className="korvel-demo__panel">
        <HeadlessPanel />
        <ServicePanel />
        <RemoteViewerPanel phone={phone} />
      </div>
    </div>
  </>,
);
