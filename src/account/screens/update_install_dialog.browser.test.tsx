import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { pressBackKey } from '../../../test/back_key';
import { mountScreen } from '../../../test/screen_host';
import { SimPhone } from '../../../sim/phone/sim_phone';
import { installChannels } from '../../platform/channel';
import { installFiles, MemoryFiles } from '../../platform/files';
import { installForeground, ManualForeground } from '../../platform/foreground';
import { installHttp } from '../../platform/http';
import { installScreenHelpers, RecordedScreenHelpers } from '../../platform/screen_helpers';
import { AppUpdateInstaller } from '../app_update_installer';
import { AppUpdateInfo } from '../app_update_service';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { showUpdateInstall } from './update_install_dialog';

const SECURE = 'https://updates.korvel.test/korvel-1.0.2.apk';

/** A package body that arrives as the test hands it out. */
class Body implements AsyncIterable<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  /**
   * Resolver of the reader now waiting for bytes. Calling it again after that wait has ended does
   * nothing, since a promise resolves once.
   */
  private wake: (() => void) | null = null;

  send(bytes: number): void {
    this.chunks.push(new Uint8Array(bytes).fill(7));
    this.wake?.();
  }

  end(): void {
    this.ended = true;
    this.wake?.();
  }

  /**
   * Queued chunks are handed out before the end is looked at, so bytes sent just before end()
   * still arrive. With nothing queued the reader sleeps until send() or end() wakes it, then
   * checks again from the top.
   */
  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      const next = this.chunks.shift();
      if (next) yield next;
      else if (this.ended) return;
      else await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

/** The update server: each download gets its own body; `status` and `length` apply to the next one. */
const server = { status: 200, length: 1000 as number | null, bodies: [] as Body[] };

async function open(options: { url?: string; status?: number; length?: number | null } = {}) {
  server.status = options.status ?? 200;
  // Null has a meaning of its own, a server that announces no size, so only an absent option
  // becomes 1000. The ?? operator would have swallowed the null.
  server.length = options.length === undefined ? 1000 : options.length;
  server.bodies = [];
  installHttp({
    request: () => Promise.reject(new Error('offline')),
    async download(request) {
      const body = new Body();
      server.bodies.push(body);
      // Cancelling ends the body, which releases a reader that is still waiting for a chunk.
      return { status: server.status, url: request.url, contentLength: server.length, chunks: body, cancel: async () => body.end() };
    },
  });
  const files = new MemoryFiles();
  installFiles(files);
  const phone = new SimPhone();
  installChannels(phone);
  const helpers = new RecordedScreenHelpers();
  installScreenHelpers(helpers);
  const lifecycle = new ManualForeground();
  installForeground(lifecycle);

  let context: ScreenContext | null = null;
  // The context can only be had from a hook inside a mounted screen, so this component passes it
  // out through the variable above.
  function Probe() {
    context = useScreen();
    return <div>home</div>;
  }
  await mountScreen(<Probe />);
  await vi.waitFor(() => expect(context).not.toBeNull());
  let closed = false;
  const info = new AppUpdateInfo(2, '1.0.2', options.url ?? SECURE, '', null);
  // Not awaited, because the promise settles only when the dialog closes. Awaiting it here would
  // block the test before it could press anything.
  void showUpdateInstall(context!, info).then(() => (closed = true));
  await vi.waitFor(() => expect(dialog()).not.toBeNull());
  // A function, so the test reads the flag as it is at that moment. The plain value would stay
  // false.
  return { phone, files, helpers, lifecycle, closed: () => closed };
}

const dialog = (): HTMLElement | null => document.querySelector('[data-update-install]');
const step = (): string | undefined => dialog()?.dataset.step;
const text = (): string => dialog()?.textContent ?? '';
const bar = (): HTMLIonProgressBarElement | null => dialog()?.querySelector('ion-progress-bar') ?? null;
const buttons = (): string[] => [...(dialog()?.querySelectorAll('ion-button') ?? [])].map((b) => b.textContent!.trim());
const press = async (label: string): Promise<void> => {
  const found = [...dialog()!.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent!.trim() === label);
  await userEvent.click(found!);
};
const latest = (): Body => server.bodies[server.bodies.length - 1]!;
/** The package's download has been asked for. */
const requested = async (): Promise<Body> => {
  // The dialog starts its download from an effect, so the request can reach the server a little
  // after the dialog appears.
  await vi.waitFor(() => expect(server.bodies.length).toBeGreaterThan(0));
  return latest();
};
/** Sends a whole 1000-byte package. */
const finish = async (): Promise<void> => {
  const body = await requested();
  body.send(1000);
  body.end();
};

afterEach(async () => {
  // Gives AppUpdateInstaller.download its real body back after the test that replaces it.
  vi.restoreAllMocks();
  await cleanup();
  // The helpers take the first dialog in the document, so one left over from an earlier test would
  // be read in place of the new one.
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) overlay.remove();
  installForeground(null);
});

describe('downloading', () => {
  it('shows the rounded percentage on a bar that follows it, and nothing closes the dialog meanwhile', async () => {
    const t = await open();
    expect(document.querySelector('[data-update-install] h2')!.textContent).toBe('Update to 1.0.2');
    expect(text()).toContain('Downloading version 1.0.2...');
    expect(text()).not.toContain('%');
    // 455 of 1000 bytes is 45.5 percent: the text rounds it to 46 while the bar keeps 0.455.
    (await requested()).send(455);
    await vi.waitFor(() => expect(text()).toContain('Downloading version 1.0.2... 46%'));
    expect(bar()!.value).toBeCloseTo(0.455);
    expect(bar()!.type).not.toBe('indeterminate');
    expect(buttons()).toEqual([]);

    // Tries both ways out, the back key and a tap on the backdrop. The frame after them gives a
    // wrong close time to show before the step is checked.
    await pressBackKey();
    document.querySelector('ion-modal')!.shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!.click();
    await new Promise(requestAnimationFrame);
    expect(step()).toBe('downloading');
    expect(t.closed()).toBe(false);
  });

  it('a server that announces no size shows no percentage and an endless bar until the end', async () => {
    const t = await open({ length: null });
    (await requested()).send(300);
    latest().send(300);
    await new Promise(requestAnimationFrame);
    expect(text()).not.toContain('%');
    // Without a total there is no fraction to show, even though 600 bytes have been sent.
    expect(bar()!.type).toBe('indeterminate');
    latest().end();
    await vi.waitFor(() => expect(step()).toBe('opened'));
    expect(t.phone.device.installed).toEqual(['/sim/updates/korvel-update.apk']);
  });
});

describe('installing', () => {
  it('asks for the permission, and back in the foreground installs once allowed or stays while refused', async () => {
    const t = await open();
    // Set before the package is complete, because the permission is checked as soon as the
    // download ends.
    t.phone.device.canInstallApks = false;
    await finish();
    await vi.waitFor(() => expect(step()).toBe('needsPermission'));
    expect(text()).toContain('Android needs your OK once to let Korvel Dravent install its own updates.');
    expect(text()).toContain('Tap Allow, switch on "Allow from this source", then come back here.');
    expect(buttons()).toEqual(['Close', 'Allow']);
    await press('Allow');
    await vi.waitFor(() => expect(t.phone.device.installSettingsOpened).toBe(1));

    t.lifecycle.returnToApp();
    // The first check came after the download, the second comes from this return to the app.
    // Waiting for it proves that the dialog asked again and stayed because the answer was still
    // no.
    await vi.waitFor(() => expect(t.phone.calls.filter((c) => c.method === 'canInstallApks')).toHaveLength(2));
    await new Promise(requestAnimationFrame);
    expect(step()).toBe('needsPermission');
    expect(t.phone.device.installed).toEqual([]);

    t.phone.device.canInstallApks = true;
    t.lifecycle.returnToApp();
    await vi.waitFor(() => expect(step()).toBe('opened'));
    expect(t.phone.device.installed).toEqual(['/sim/updates/korvel-update.apk']);
    expect((await t.files.read('/sim/updates/korvel-update.apk'))!.byteLength).toBe(1000);
    expect(text()).toContain('Installing the update. The app closes for a moment and comes back on the new version, with your data kept and Automation on again.');
    expect(buttons()).toEqual(['Close', 'Install again']);

    // Once opened, a return to the foreground does not open the installer again.
    t.lifecycle.returnToApp();
    // The dialog acts on a return only in the needsPermission step, so the installer count must
    // stay at 1.
    await new Promise(requestAnimationFrame);
    expect(t.phone.device.installed).toHaveLength(1);
  });

  it('"Install again" checks the permission first: allowed opens the installer again, withdrawn asks for it', async () => {
    const t = await open();
    await finish();
    await vi.waitFor(() => expect(step()).toBe('opened'));
    // The downloaded package is kept by the dialog, so this goes straight to the permission check
    // without a new download.
    await press('Install again');
    await vi.waitFor(() => expect(t.phone.device.installed).toHaveLength(2));
    expect(step()).toBe('opened');

    t.phone.device.canInstallApks = false;
    await press('Install again');
    await vi.waitFor(() => expect(step()).toBe('needsPermission'));
    expect(t.phone.device.installed).toHaveLength(2);
  });

  it('the phone refusing the package shows its own message', async () => {
    const t = await open();
    const { PlatformException } = await import('../../platform/channel');
    // The dialog prints an error's own message only when it is an UpdateInstallFailed, so this
    // also covers the installer turning the phone's refusal into that type.
    t.phone.device.installRefusal = new PlatformException('refused', 'The package is damaged.');
    await finish();
    await vi.waitFor(() => expect(step()).toBe('failed'));
    expect(text()).toContain('The package is damaged.');
  });
});

describe('a failed step', () => {
  it('"Try again" clears the progress and downloads from the start', async () => {
    await open();
    (await requested()).send(455);
    await vi.waitFor(() => expect(text()).toContain('46%'));
    // The status is read when a download is requested, so this leaves the running one alone and
    // applies to the retry.
    server.status = 404;
    // Ends at 455 of the 1000 announced bytes, which counts as a broken download and not as a
    // short package.
    latest().end();
    await vi.waitFor(() => expect(step()).toBe('failed'));
    expect(text()).toContain('The download stopped part way. Check the internet and try again.');
    expect(buttons()).toEqual(['Close', 'Use browser', 'Try again']);

    await press('Try again');
    await vi.waitFor(() => expect(server.bodies).toHaveLength(2));
    await vi.waitFor(() => expect(step()).toBe('failed'));
    expect(text()).toContain('The update could not be downloaded (error 404).');

    server.status = 200;
    await press('Try again');
    // The third body has sent nothing yet, so a percentage here could only be left over from the
    // first attempt.
    await vi.waitFor(() => expect(server.bodies).toHaveLength(3));
    expect(step()).toBe('downloading');
    expect(text()).not.toContain('%');
    expect(bar()!.type).toBe('indeterminate');
    await finish();
    await vi.waitFor(() => expect(step()).toBe('opened'));
  });

  it('a failure of its own kind still ends the download, with the internet sentence', async () => {
    // Must be in place before open, since the dialog downloads on mounting. A TypeError is not an
    // UpdateInstallFailed, so the dialog falls back to its own sentence.
    vi.spyOn(AppUpdateInstaller, 'download').mockRejectedValue(new TypeError('Failed to fetch'));
    await open();
    await vi.waitFor(() => expect(step()).toBe('failed'));
    expect(text()).toContain('The update could not be downloaded. Check the internet and try again.');
    expect(buttons()).toContain('Try again');
  });

  it.each([
    ['an HTTPS address', true, SECURE],
    ['a plain HTTP address', false, 'http://updates.korvel.test/korvel.apk'],
  ])('"Use browser" for %s: offered %s', async (_name, offered, url) => {
    const t = await open({ url, status: 500 });
    await vi.waitFor(() => expect(step()).toBe('failed'));
    expect(buttons().includes('Use browser')).toBe(offered);
    if (!offered) {
      // The server would answer 500 here as well, so this sentence shows that the address is
      // judged before the status.
      expect(text()).toContain('The update address is not secure, so the update was not downloaded.');
      return;
    }
    expect(text()).toContain('The update could not be downloaded (error 500).');
    await press('Use browser');
    await vi.waitFor(() => expect(t.helpers.calls).toContainEqual({ name: 'openLink', args: [SECURE] }));
    expect(step()).toBe('failed');
  });

  it('the back key closes it once the download has ended', async () => {
    const t = await open({ status: 500 });
    await vi.waitFor(() => expect(step()).toBe('failed'));
    // The same key was refused during the download. The dialog asks for the current step at each
    // press, and failed lets it close.
    await pressBackKey();
    await vi.waitFor(() => expect(t.closed()).toBe(true));
  });
});
