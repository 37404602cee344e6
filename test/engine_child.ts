// The app in a process of its own over a data folder, selling one payment: the crash
// test kills it at the moment the carrier's USSD session starts. It says "ussdRun" on
// stdout once the sale shows as executing on the phone, and the session never answers.
import { installNodePlatform } from '../src/platform/install_node';
import { AuthService } from '../src/gateway/auth_service';
import { AutomationEngine } from '../src/selling/automation_engine';
import { OfflineStore } from '../src/storage/offline_store';
import { SalesMirror } from '../src/storage/sales_mirror';
import { MPESA_SENDER, SimPhone } from '../sim/phone/sim_phone';
import { UssdEmulator } from '../sim/phone/ussd_emulator';

const { KD_API, KD_DIR, KD_REF, KD_BODY, KD_AT } = process.env;
if (!KD_API || !KD_DIR || !KD_REF || !KD_BODY || !KD_AT) throw new Error('KD_API, KD_DIR, KD_REF, KD_BODY and KD_AT are needed.');
const reference = KD_REF;

async function shownExecuting(): Promise<boolean> {
  const queued = (await OfflineStore.instance.queuedSales()).some((sale) => sale.client_ref === reference && sale.status === 'executing');
  const mirrored = (await SalesMirror.all()).some((sale) => sale.client_ref === reference && sale.status === 'executing');
  return queued || mirrored;
}

const phone = new SimPhone();
new UssdEmulator(phone);
const invoke = phone.invoke.bind(phone);
phone.invoke = async (channel, method, args) => {
  if (method !== 'ussdRun') return invoke(channel, method, args);
  while (!(await shownExecuting())) await new Promise((resolve) => setTimeout(resolve, 10));
  process.stdout.write('ussdRun\n');
  return new Promise(() => {});
};
installNodePlatform({ apiBase: KD_API, dir: KD_DIR, backend: phone });
await AuthService.init();
const refusal = await AutomationEngine.instance.start({ interactive: false });
if (refusal !== null) throw new Error(refusal);
await phone.receive(MPESA_SENDER, KD_BODY, { at: new Date(Number(KD_AT)) });
