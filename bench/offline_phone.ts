// A signed-in phone for the benchmarks that cannot reach the service: every request
// fails at once, as with no network.
import { installNodePlatform } from '../src/platform/install_node';
import { installSessionWiring } from '../src/shell/session_wiring';
import { secureStore } from '../src/platform/secure_store';
import { AuthService } from '../src/gateway/auth_service';

export async function offlinePhone(): Promise<void> {
  installNodePlatform({ apiBase: 'http://127.0.0.1:9/api' });
  installSessionWiring();
  const { installHttp } = await import('../src/platform/http');
  installHttp({ request: async () => Promise.reject(new Error('offline')) });
  await secureStore().write('auth_token', 'bench');
  await secureStore().write('auth_email', 'bench@korvel.test');
  await secureStore().write('device_id_bench@korvel.test', 'bench-device');
  await AuthService.init();
}
