// `make start`: the stand-in web service and the app's dev server, with the
// simulated phone's page in front. Ports come from KORVEL_SERVICE_PORT and KORVEL_APP_PORT.
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import { headlessPhonesPlugin } from './headless/headless_plugin';
import { SimNetwork } from './headless/headless_phones';
import { attachNetBridge } from './headless/net_bridge';
import { startStandInService } from './service/stand_in_service';

const servicePort = Number(process.env.KORVEL_SERVICE_PORT ?? 8790);
const appPort = Number(process.env.KORVEL_APP_PORT ?? 5173);

// Accounts, sign-ins and sales outlive a restart in the harness's data folder.
const service = await startStandInService({ port: servicePort, dataDir: process.env.KORVEL_DATA_DIR ?? '.sim-data', replyTexts: true });
process.env.KORVEL_SERVICE_PORT = String(service.port);
// The headless phones of the demo panel share a simulated Wi-Fi of their own.
const network = await SimNetwork.open();
const app = await createServer({
  configFile: 'vite.config.ts',
  // Its own cache, apart from the screen tests' dev server and other harnesses running at the same time.
  cacheDir: process.env.KORVEL_VITE_CACHE ?? `.vite/app-${appPort}`,
  // Flows switch the file watcher off: a file saved during a run must not reload their page.
  server: { port: appPort, strictPort: true, ...(process.env.KORVEL_WATCH === 'off' ? { watch: null } : {}) },
  plugins: [headlessPhonesPlugin(network, service.url)],
});
await app.listen();
// The app in the frame is one more phone of that Wi-Fi, at an address of its own.
const closeBridge = attachNetBridge(app.httpServer!, { address: network.newAddress(), ports: { 8787: network.ports.control, 8789: network.ports.discovery } });

// The port actually taken: KORVEL_APP_PORT=0 asks for any free one.
const { port } = app.httpServer!.address() as AddressInfo;
console.log(`Stand-in web service: ${service.url}`);
console.log(`Korvel Dravent with the simulated phone: http://127.0.0.1:${port}/`);
console.log('Stop with Ctrl+C.');

const stop = async (): Promise<void> => {
  await closeBridge();
  await app.close();
  await network.close();
  await service.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
