// The first screen against a minimal Ionic React page of one form, built here with the
// same versions: both production builds, served from this process, loaded in turn in
// headless Debian Chromium with the CPU slowed four times, each in a fresh context (as
// at a first launch). Per page, the median of seven loads of the first paint and of
// the moment its first control can be used, and the app's figures as a ratio.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../chromium_path';

const RUNS = 7;
const THROTTLE = 4;
const RATIO_BUDGET = 1.1;

const MINIMAL_HTML = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Minimal</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;

const MINIMAL_MAIN = `import '@ionic/react/css/core.css';
import { IonApp, IonButton, IonContent, IonHeader, IonInput, IonItem, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Log in</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonItem>
          <IonInput data-first-control label="E-mail" type="email" />
        </IonItem>
        <IonButton expand="block">Log in</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
`;

/** The minimal page's sources live in the project while it builds, so that they find its packages. */
async function buildMinimal(out: string): Promise<void> {
  const source = join(process.cwd(), 'bench', `.minimal-page-${process.pid}`);
  mkdirSync(source, { recursive: true });
  try {
    writeFileSync(join(source, 'index.html'), MINIMAL_HTML);
    writeFileSync(join(source, 'main.tsx'), MINIMAL_MAIN);
    await build({ configFile: false, root: source, base: './', logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.svg': 'image/svg+xml', '.png': 'image/png' };

function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://bench').pathname)).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = readFileSync(join(root, path.endsWith('/') ? `${path}index.html` : path));
      res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // The app's requests to its service get no answer here, as with no network.
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Load {
  paintMs: number;
  usableMs: number;
}

/** One load in a fresh context: the first contentful paint and when the first control is shown and enabled. */
async function load(browser: Browser, url: string, control: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url, { waitUntil: 'commit' });
    const usableMs = await (
      await page.waitForFunction(
        (selector) => {
          const element = document.querySelector<HTMLElement>(selector);
          if (element === null || element.closest('[aria-hidden="true"]') !== null) return false;
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && !(element as HTMLButtonElement).disabled ? performance.now() : false;
        },
        control,
        { polling: 'raf', timeout: 120_000 },
      )
    ).jsonValue();
    const paintMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const found = performance.getEntriesByName('first-contentful-paint')[0];
          if (found) return resolve(found.startTime);
          new PerformanceObserver((list) => resolve(list.getEntries()[0]!.startTime)).observe({ type: 'paint', buffered: true });
        }),
    );
    return { paintMs, usableMs: Number(usableMs) };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export interface FirstPaint {
  app: Load;
  minimal: Load;
  ratioBudget: number;
}

export async function firstPaint(): Promise<FirstPaint> {
  const dir = join(tmpdir(), `korvel-first-paint-${process.pid}`);
  const appOut = join(dir, 'app');
  const minimalOut = join(dir, 'minimal');
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir: appOut, emptyOutDir: true } });
    await buildMinimal(minimalOut);
    const [appServer, minimalServer] = await Promise.all([serve(appOut), serve(minimalOut)]);
    servers.push(appServer!, minimalServer!);
    const at = (server: Server, path: string): string => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    const loads = { app: [] as Load[], minimal: [] as Load[] };
    // In turn, so that a busy moment of the machine falls on both alike.
    for (let run = 0; run < RUNS; run++) {
      loads.minimal.push(await load(browser, at(minimalServer!, '/index.html'), '[data-first-control]'));
      loads.app.push(await load(browser, at(appServer!, '/app.html'), '.korvel-splash__skip'));
    }
    const medians = (of: Load[]): Load => ({ paintMs: median(of.map((l) => l.paintMs)), usableMs: median(of.map((l) => l.usableMs)) });
    return { app: medians(loads.app), minimal: medians(loads.minimal), ratioBudget: RATIO_BUDGET };
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { line } = await import('./bench_timing');
  const { app, minimal, ratioBudget } = await firstPaint();
  console.log(`first screen (onboarding) against a minimal Ionic page, ${THROTTLE}x CPU throttling, median of ${RUNS}`);
  line('first paint ms (app / minimal page)', `${app.paintMs.toFixed(0)} / ${minimal.paintMs.toFixed(0)}`, 'none set');
  line('first paint against the minimal page (ratio)', (app.paintMs / minimal.paintMs).toFixed(2), `${ratioBudget}x`);
  line('first control usable ms (app / minimal page)', `${app.usableMs.toFixed(0)} / ${minimal.usableMs.toFixed(0)}`, 'none set');
  line('first control usable against the minimal page (ratio)', (app.usableMs / minimal.usableMs).toFixed(2), `${ratioBudget}x`);
}
