import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { ionicOnDemand } from './ionic_on_demand.ts';
import { ioniconsInPlace } from './ionicons_in_place.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const servicePort = Number(process.env.KORVEL_SERVICE_PORT ?? 8790);

export default defineConfig({
  // Inside the project, not under node_modules: checkouts that share one install must not
  // share the bundled-dependency cache, which each dev server rewrites.
  cacheDir: '.vite/test',
  plugins: [ionicOnDemand(), ioniconsInPlace()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(Number(process.env.KORVEL_BUILD ?? 1)),
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: `http://127.0.0.1:${servicePort}`, changeOrigin: true },
      '/__sim': { target: `http://127.0.0.1:${servicePort}`, changeOrigin: true },
      // The stand-in real-time service, for the remote view (not "/app.html").
      '^/app/': { target: `ws://127.0.0.1:${servicePort}`, ws: true, changeOrigin: true },
    },
  },
  build: {
    rolldownOptions: {
      input: { demo: 'index.html', app: 'app.html' },
      // Ionic's component modules only define their element when asked: without this the
      // bundle keeps every component, also the many the app never renders.
      treeshake: { moduleSideEffects: [{ test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }] },
    },
  },
});
