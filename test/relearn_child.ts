// The app in a process of its own over a data folder that holds a payment held for
// relearning: the start's pass relearns the moved menu, and the crash test kills the
// process as the held payment's own dial starts. It says "ussdRun" on stdout then, and
// that session never answers.
import { installNodePlatform } from '../src/platform/install_node';
import { AuthService } from '../src/gateway/auth_service';
import { AutomationEngine } from '../src/selling/automation_engine';
import { SimPhone } from '../sim/phone/sim_phone';
import { UssdEmulator } from '../sim/phone/ussd_emulator';

const { KD_API, KD_DIR } = process.env;
if (!KD_API || !KD_DIR) throw new Error('KD_API and KD_DIR are needed.');

const phone = new SimPhone();
const carrier = new UssdEmulator(phone);
carrier.moveOption('1GB 24hrs', 3);
const invoke = phone.invoke.bind(phone);
phone.invoke = async (channel, method, args) => {
  const dryRun = (args as { dryRun?: unknown } | null)?.dryRun === true;
  if (method !== 'ussdRun' || dryRun) return invoke(channel, method, args);
  process.stdout.write('ussdRun\n');
  return new Promise(() => {});
};
installNodePlatform({ apiBase: KD_API, dir: KD_DIR, backend: phone });
await AuthService.init();
const refusal = await AutomationEngine.instance.start({ interactive: false });
if (refusal !== null) throw new Error(refusal);
