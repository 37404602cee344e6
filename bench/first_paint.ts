// The way in against a minimal Ionic React page: the blank starter of Ionic React, with
// the project's own packages and versions, its home page turned into a log-in form that
// posts to the same stand-in service and opens a next page. Both are production builds
// served from this process and loaded the same way in headless Debian Chromium with the
// CPU slowed four times, each load in a fresh context (as at a first launch), after a
// warm-up round and in alternating order. The probe is the same for both and polls
// nothing: the first paint is read from the browser's own timeline, and a control
// counts as usable when a mutation observer, set before the page's code, sees it drawn.
// Per page the median of the loads: first paint, the first control usable, and the
// time from the log-in tap to the next page usable; each ratio beside its budget.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { build } from 'vite';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { startStandInService } from '../sim/service/stand_in_service';
import { chromiumArgs, chromiumPath } from '../chromium_path';
import { buildProject, serveStatic, urlOf } from './production_build';

const RUNS = 7;
const THROTTLE = 4;
const PAINT_BUDGET = 1.05;
const LOG_IN_BUDGET = 1.3;

const STARTER_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ionic App</title>
    <base href="/" />
    <meta name="color-scheme" content="light dark" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
    <meta name="format-detection" content="telephone=no" />
    <meta name="msapplication-tap-highlight" content="no" />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.tsx"></script>
  </body>
</html>
`;

const STARTER_MAIN = `import React from 'react';
import { createRoot } from 'react-dom/client';
import App from './App';

const container = document.getElementById('root');
const root = createRoot(container!);
root.render(
  <React.StrictMode>
    <App />
  </React.StrictMode>,
);
`;

// The starter's app, its router left out (the project has none): the log-in page is the
// root of a navigation stack, as the app's first screens are.
const STARTER_APP = `import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import Home from './pages/Home';

/* Core CSS required for Ionic components to work properly */
import '@ionic/react/css/core.css';

/* Basic CSS for apps built with Ionic */
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

/* Optional CSS utils that can be commented out */
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

setupIonicReact();

const App: React.FC = () => (
  <IonApp>
    <IonNav root={() => <Home />} />
  </IonApp>
);

export default App;
`;

const STARTER_HOME = `import { IonButton, IonContent, IonHeader, IonInput, IonItem, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useRef } from 'react';
import Next from './Next';

const Home: React.FC = () => {
  const email = useRef<HTMLIonInputElement>(null);
  const password = useRef<HTMLIonInputElement>(null);
  const logIn = async (nav: HTMLIonNavElement | null) => {
    const answer = await fetch('/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: email.current?.value, password: password.current?.value, device_id: '', hardware_id: '' }),
    });
    if (answer.ok) await nav?.setRoot(() => <Next />);
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Blank</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">Blank</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonItem>
          <IonInput ref={email} data-first-control label="Email" type="email" />
        </IonItem>
        <IonItem>
          <IonInput ref={password} label="Password" type="password" />
        </IonItem>
        <IonButton expand="block" data-log-in onClick={(event) => void logIn((event.target as HTMLElement).closest('ion-nav'))}>
          Log In
        </IonButton>
      </IonContent>
    </IonPage>
  );
};

export default Home;
`;

const STARTER_NEXT = `import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import ExploreContainer from '../components/ExploreContainer';

const Next: React.FC = () => (
  <IonPage>
    <IonHeader>
      <IonToolbar>
        <IonTitle>Home</IonTitle>
      </IonToolbar>
    </IonHeader>
    <IonContent fullscreen>
      <ExploreContainer />
    </IonContent>
  </IonPage>
);

export default Next;
`;

const STARTER_EXPLORE = `import './ExploreContainer.css';

const ExploreContainer: React.FC = () => (
  <div id="container" data-next-page>
    <strong>Ready to create an app?</strong>
    <p>
      Start with Ionic{' '}
      <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">
        UI Components
      </a>
    </p>
  </div>
);

export default ExploreContainer;
`;

const STARTER_EXPLORE_CSS = `#container {
  text-align: center;
  position: absolute;
  left: 0;
  right: 0;
  top: 50%;
  transform: translateY(-50%);
}

#container strong {
  font-size: 20px;
  line-height: 26px;
}

#container p {
  font-size: 16px;
  line-height: 22px;
  color: #8c8c8c;
  margin: 0;
}

#container a {
  text-decoration: none;
}
`;

/** The starter's sources live in the project while it builds, so that they find its packages. */
async function buildStarter(out: string): Promise<void> {
  const root = join(process.cwd(), 'bench', `.ionic-starter-${process.pid}`);
  const files: Record<string, string> = {
    'index.html': STARTER_HTML,
    'src/main.tsx': STARTER_MAIN,
    'src/App.tsx': STARTER_APP,
    'src/pages/Home.tsx': STARTER_HOME,
    'src/pages/Next.tsx': STARTER_NEXT,
    'src/components/ExploreContainer.tsx': STARTER_EXPLORE,
    'src/components/ExploreContainer.css': STARTER_EXPLORE_CSS,
  };
  try {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    await build({ configFile: false, root, logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Set before the page's code: the time of each log-in tap, and the first time each asked
 * control is in the page, drawn and enabled, seen by a mutation observer (nothing polls).
 */
const PROBE = `(() => {
  const seen = {};
  window.__seen = seen;
  window.__watch = (name, selector) => {
    const check = () => {
      if (seen[name] !== undefined) return;
      const element = document.querySelector(selector);
      if (element === null || element.closest('[aria-hidden="true"], .ion-page-hidden, .ion-page-invisible') !== null || element.disabled) return;
      // Drawn: seen at the next frame with a size.
      requestAnimationFrame(() => {
        const box = element.getBoundingClientRect();
        if (seen[name] === undefined && box.width > 0 && box.height > 0) seen[name] = performance.now();
      });
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
    check();
  };
  window.__tapOn = (selector) =>
    document.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest(selector)) seen.tap ??= performance.now();
    }, true);
})();`;

interface Page_ {
  name: string;
  url: string;
  /** The first control, usable. */
  first: string;
  /** From the first page to the log-in form with the account typed in. */
  toLogIn: (page: Page) => Promise<void>;
  /** The log-in control, as the probe finds it. */
  tap: string;
  logIn: (page: Page) => Promise<void>;
  /** The page after the log-in, usable. */
  next: string;
}

interface Load {
  paintMs: number;
  usableMs: number;
  logInMs: number;
}

async function seen(page: Page, name: string): Promise<number> {
  // A coarse wait, not a probe: the figure is the time the observer noted.
  const handle = await page.waitForFunction((key) => (window as unknown as { __seen: Record<string, number> }).__seen[key], name, { polling: 500, timeout: 120_000 });
  return Number(await handle.jsonValue());
}

/** One load in a fresh context: its first paint, its first control usable, then the log-in to the next page. */
async function load(browser: Browser, target: Page_): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(PROBE);
    await context.addInitScript(`window.__watch('first', ${JSON.stringify(target.first)}); window.__watch('next', ${JSON.stringify(target.next)}); window.__tapOn(${JSON.stringify(target.tap)});`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(target.url, { waitUntil: 'commit' });
    const usableMs = await seen(page, 'first');
    // A busy machine may hand the paint entry over after the control is usable: wait for it a while.
    const paintMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => resolve(Number.NaN), 10_000);
        }),
    );
    await target.toLogIn(page);
    await target.logIn(page);
    const nextMs = await seen(page, 'next');
    const tapMs = await seen(page, 'tap');
    return { paintMs, usableMs, logInMs: nextMs - tapMs };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export interface WayIn {
  app: Load;
  minimal: Load;
  runs: number;
  throttle: number;
  paintBudget: number;
  logInBudget: number;
}

const fill = async (page: Page, label: string, text: string): Promise<void> => page.getByLabel(label, { exact: true }).fill(text);

export async function wayIn(): Promise<WayIn> {
  const dir = join(tmpdir(), `korvel-first-paint-${process.pid}`);
  const appOut = join(dir, 'app');
  const starterOut = join(dir, 'starter');
  const servers: Server[] = [];
  const service = await startStandInService({ port: 0 });
  let browser: Browser | null = null;
  try {
    await buildProject(appOut);
    await buildStarter(starterOut);
    const api = service.url.replace(/\/api$/, '');
    const [appServer, starterServer] = await Promise.all([serveStatic(appOut, { api }), serveStatic(starterOut, { api })]);
    servers.push(appServer, starterServer);
    const app: Page_ = {
      name: 'app',
      url: urlOf(appServer, '/app.html'),
      first: '.korvel-splash__skip',
      toLogIn: async (page) => {
        await page.getByRole('button', { name: 'Skip' }).click();
        await page.getByRole('button', { name: 'Log in' }).click();
        await fill(page, 'Email', DEMO_ACCOUNT.email);
        await fill(page, 'Password', DEMO_ACCOUNT.password);
      },
      tap: '[data-screen="login"] .korvel-auth__button',
      logIn: (page) => page.getByRole('button', { name: 'Log In' }).click(),
      next: '[data-screen="home"] [data-balance-card]',
    };
    const starter: Page_ = {
      name: 'minimal',
      url: urlOf(starterServer, '/index.html'),
      first: '[data-first-control]',
      toLogIn: async (page) => {
        await fill(page, 'Email', DEMO_ACCOUNT.email);
        await fill(page, 'Password', DEMO_ACCOUNT.password);
      },
      tap: '[data-log-in]',
      logIn: (page) => page.locator('[data-log-in]').click(),
      next: '[data-next-page]',
    };
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    // A first round fills the caches of the browser and of the machine; it is not counted.
    await load(browser, starter);
    await load(browser, app);
    const loads = { app: [] as Load[], minimal: [] as Load[] };
    for (let run = 0; run < RUNS; run++) {
      // In turn, each going first every other round, so that a busy moment falls on both alike.
      const order = run % 2 === 0 ? [starter, app] : [app, starter];
      for (const target of order) loads[target.name as 'app' | 'minimal'].push(await load(browser, target));
    }
    const medians = (of: Load[]): Load => ({ paintMs: median(of.map((l) => l.paintMs)), usableMs: median(of.map((l) => l.usableMs)), logInMs: median(of.map((l) => l.logInMs)) });
    return { app: medians(loads.app), minimal: medians(loads.minimal), runs: RUNS, throttle: THROTTLE, paintBudget: PAINT_BUDGET, logInBudget: LOG_IN_BUDGET };
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { line } = await import('./bench_timing');
  const { app, minimal, runs, throttle, paintBudget, logInBudget } = await wayIn();
  console.log(`the way in against the Ionic React blank starter (a log-in form), production builds, ${throttle}x CPU throttling, median of ${runs} loads each after a warm-up round`);
  line('first paint ms (app onboarding / starter)', `${app.paintMs.toFixed(0)} / ${minimal.paintMs.toFixed(0)}`, 'none set');
  line('first paint against the starter (ratio)', (app.paintMs / minimal.paintMs).toFixed(2), `${paintBudget}x`);
  line('first control usable ms (app / starter)', `${app.usableMs.toFixed(0)} / ${minimal.usableMs.toFixed(0)}`, 'none set');
  line('first control usable against the starter (ratio)', (app.usableMs / minimal.usableMs).toFixed(2), 'none set');
  line('log-in tap to next page usable ms (app home / starter)', `${app.logInMs.toFixed(0)} / ${minimal.logInMs.toFixed(0)}`, 'none set');
  line('log-in tap to next page against the starter (ratio)', (app.logInMs / minimal.logInMs).toFixed(2), `${logInBudget}x`);
  process.exit(0);
}
