// The `make start` page: the app in a phone-sized frame beside the simulated
// phone's panel. The frame's app reaches the phone through `window.korvelNative`.
import { createRoot } from 'react-dom/client';
import { SimPhone } from '../phone/sim_phone';
import { UssdEmulator } from '../phone/ussd_emulator';
import { HeadlessPanel } from './headless_panel';
import { PhonePanel } from './phone_panel';

const phone = new SimPhone();
// The carrier answers at a person's pace, so a session can be watched as it runs.
const ussd = new UssdEmulator(phone, { speed: 'realistic' });
window.korvelNative = phone;
// Back from an Android settings page, the shell tells the app it is in the foreground again.
phone.onReturnToApp = () => document.querySelector<HTMLIFrameElement>('iframe[data-phone-frame]')?.contentDocument?.dispatchEvent(new Event('resume'));

createRoot(document.getElementById('demo')!).render(
  <div style={{ display: 'flex', gap: 24, padding: 24, alignItems: 'flex-start', flexWrap: 'wrap' }}>
    <iframe
      data-phone-frame
      title="Korvel Dravent"
      src="/app.html"
      style={{ width: 390, height: 844, border: '10px solid #000', borderRadius: 36, background: '#fff', flex: 'none' }}
    />
    <PhonePanel phone={phone} ussd={ussd} />
    <HeadlessPanel />
  </div>,
);
