/*
 * Exercises downloading an update package and handing it to the phone's installer, including the
 * ways each step can fail. load() gives each test a temporary updates directory, a simulated phone
 * and a download port whose behaviour the test scripts. Tests set the script or the phone's
 * answers first, run the installer, then compare the error sentence, the files left in the
 * directory and the recorded requests. One test uses a real loopback server with a faked clock,
 * and the last group runs without a simulated phone.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPhone, freshPlatform } from '../../test/fresh';
import type { HttpDownload, HttpDownloadRequest } from '../platform/http';

const URL_OK = 'https://downloads.korvel.test/korvel-58.apk';
const STOPPED = 'The download stopped part way. Check the internet and try again.';
const NOT_SECURE = 'The update address is not secure, so the update was not downloaded.';
const PHONE_ONLY = 'Updates can only be installed on the phone.';

const dirs: string[] = [];
let server: Server | null = null;

afterEach(async () => {
  // Comes first because the stall test fakes setTimeout, and the cleanup below should run on the
  // real clock.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // The stall test's response never ends, and close() waits for open connections, so they are cut
  // beforehand.
  server?.closeAllConnections();
  // close() returns the server, so the right side of ?? runs only when there is no server, and the
  // promise settles either way.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(null));
  server = null;
});

type Script = (request: HttpDownloadRequest) => Promise<HttpDownload>;

/** A phone with the device channel and an updates directory, and a scripted download port. */
async function load() {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-update-'));
  dirs.push(dir);
  const { phone } = await freshPhone();
  const device = phone.device;
  device.updatesDir = dir;
  const http = await import('../platform/http');
  const requests: HttpDownloadRequest[] = [];
  // Held in an object because the port below reads wire.script at each download, which lets a test
  // swap the script after load() has installed the port. Until then a download fails.
  const wire: { script: Script } = { script: () => Promise.reject(new http.HttpTransportError('no script', false)) };
  http.installHttp({
    request: () => Promise.reject(new http.HttpTransportError('no requests here', false)),
    download: (request) => {
      requests.push(request);
      return wire.script(request);
    },
  });
  const installer = await import('./app_update_installer');
  const { PlatformException } = await import('../platform/channel');

  /** Answers with these chunks; `cutAfter` breaks the connection after that many. */
  const answer = (chunks: string[], options: { status?: number; length?: number | null; cutAfter?: number; url?: string } = {}): Script => async (request) => {
    // Counted in bytes, not characters, as a content length is.
    const total = chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk), 0);
    async function* body(): AsyncGenerator<Uint8Array> {
      for (const [i, chunk] of chunks.entries()) {
        // The check precedes the yield: with cutAfter 1 the chunk at index 0 is delivered and the
        // error comes in place of index 1.
        if (i === options.cutAfter) throw new http.HttpTransportError('connection reset', false);
        yield new Uint8Array(Buffer.from(chunk));
      }
    }
    // A length left out announces the true total, null stands for an unknown length, and a number
    // can contradict the chunks on purpose.
    return {
      status: options.status ?? 200,
      url: options.url ?? request.url,
      contentLength: options.length === undefined ? total : options.length,
      chunks: body(),
      cancel: async () => undefined,
    };
  };
  const target = join(dir, 'korvel-update.apk');
  // Spreading the module gives tests the same AppUpdateInstaller and UpdateInstallFailed that were
  // loaded against this phone, so instanceof checks compare the right class.
  return { dir, target, phone, device, requests, wire, answer, http, PlatformException, ...installer };
}

async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, so work that unexpectedly succeeds fails the test instead of being
  // returned as its failure.
  throw new Error('expected a failure');
}

describe('AppUpdateInstaller.download', () => {
  it('writes the package chunk by chunk, reports progress and replaces an earlier package', async () => {
    const t = await load();
    writeFileSync(t.target, 'old package');
    t.wire.script = t.answer(['PK-half', 'PK-rest']);
    const progress: (number | null)[] = [];
    const update = await t.AppUpdateInstaller.download(URL_OK, (fraction) => progress.push(fraction));
    expect(update.path).toBe(t.target);
    expect(readFileSync(t.target, 'utf8')).toBe('PK-halfPK-rest');
    // Each chunk is 7 bytes of 14, so the fractions are 7/14 and 14/14.
    expect(progress).toEqual([0.5, 1]);
    // The old package is replaced and no ".part" file stays beside the new one.
    expect(readdirSync(t.dir)).toEqual(['korvel-update.apk']);
    expect(t.requests[0]).toMatchObject({ url: URL_OK, stallMs: 30_000 });
    expect(t.requests[0]!.timeoutMs).toBeGreaterThan(0);
  });

  it('a package of unknown length reports no fraction and is not checked for length', async () => {
    const t = await load();
    t.wire.script = t.answer(['a', 'bc'], { length: null });
    const progress: (number | null)[] = [];
    await t.AppUpdateInstaller.download(URL_OK, (fraction) => progress.push(fraction));
    // Progress is still reported once per chunk, with null in place of a fraction.
    expect(progress).toEqual([null, null]);
    expect(readFileSync(t.target, 'utf8')).toBe('abc');
  });

  // Scripts are built from t because the error classes exist only after load(). The length cases
  // announce 8 bytes: 4 arrive when too few, 12 when too many, and the cut connection delivers 4
  // before it breaks.
  it.each<[string, (t: Awaited<ReturnType<typeof load>>) => Script, string]>([
    ['a connection that closes after half the announced bytes', (t) => t.answer(['half', 'rest'], { cutAfter: 1 }), STOPPED],
    ['fewer bytes than announced', (t) => t.answer(['half'], { length: 8 }), STOPPED],
    ['more bytes than announced', (t) => t.answer(['half', 'rest', 'more'], { length: 8 }), STOPPED],
    ['a missing file', (t) => t.answer(['Not Found'], { status: 404 }), 'The update could not be downloaded (error 404).'],
    ['no answer at all', (t) => () => Promise.reject(new t.http.HttpTransportError('refused', false)), 'The update could not be downloaded. Check the internet and try again.'],
    ['a redirect off HTTPS', (t) => t.answer(['PK'], { url: 'http://mirror.korvel.test/korvel-58.apk' }), NOT_SECURE],
    [
      'a redirect hop off HTTPS, back on HTTPS where the chain ends',
      (t) => async (request) => {
        // Plays the redirect chain by offering each hop to allowHop. The first hop is plain HTTP
        // and must be refused there, since the final address is HTTPS again and a check of that
        // alone would pass.
        for (const hop of ['http://mirror.korvel.test/korvel-58.apk', 'https://cdn.korvel.test/korvel-58.apk']) {
          if (request.allowHop && !request.allowHop(hop)) throw new t.http.HttpRedirectRefused(hop);
        }
        return t.answer(['PK'], { url: 'https://cdn.korvel.test/korvel-58.apk' })(request);
      },
      NOT_SECURE,
    ],
  ])('%s leaves neither a ".part" file nor a package', async (_case, script, sentence) => {
    const t = await load();
    t.wire.script = script(t);
    const failure = await failureOf(t.AppUpdateInstaller.download(URL_OK));
    expect(failure).toBeInstanceOf(t.UpdateInstallFailed);
    expect(failure.message).toBe(sentence);
    // An empty directory covers both the partial file and the finished package.
    expect(readdirSync(t.dir)).toEqual([]);
  });

  it('a package of the wrong length is never handed to the installer', async () => {
    const t = await load();
    t.wire.script = t.answer(['half'], { length: 8 });
    // Chains the steps in the order a caller needs them; the failed download rejects before
    // canInstall or install is reached.
    const update = async (): Promise<void> => {
      const file = await t.AppUpdateInstaller.download(URL_OK);
      if (await t.AppUpdateInstaller.canInstall()) await t.AppUpdateInstaller.install(file);
    };
    expect((await failureOf(update())).message).toBe(STOPPED);
    expect(t.device.installed).toEqual([]);
    expect(existsSync(t.target)).toBe(false);
  });

  it('a download that stalls part way stops and leaves no ".part" file', async () => {
    const t = await load();
    // Announces 100 bytes, sends 50 and never ends the response, so the transfer can neither
    // complete nor close by itself.
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write(Buffer.alloc(50));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}/korvel-58.apk`;
    // The real port against a loopback server that cannot speak HTTPS, its stall limit on a
    // faked clock: the limit passes only once the first half has arrived, however slow the machine.
    t.wire.script = async (request) => {
      // Only these two timer functions are faked, and before the download starts, so its stall
      // timer lands on the faked clock while the loopback traffic goes on normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The request goes to the local server, but the answer carries the original HTTPS address,
      // otherwise the check on the final address would refuse it first.
      return { ...(await t.http.fetchHttp.download({ ...request, url: local, stallMs: 200 })), url: request.url };
    };
    let partWay!: () => void;
    const halfIn = new Promise<void>((resolve) => (partWay = resolve));
    // failureOf is attached at once, so the rejection is already handled when it comes. The first
    // progress report releases halfIn.
    const stopped = failureOf(t.AppUpdateInstaller.download(URL_OK, () => partWay()));
    await halfIn;
    // Advances exactly the 200 ms stall limit set above, with no real waiting.
    await vi.advanceTimersByTimeAsync(200);
    expect((await stopped).message).toBe(STOPPED);
    expect(readdirSync(t.dir)).toEqual([]);
  });

  it.each(['http://downloads.korvel.test/korvel-58.apk', 'ftp://downloads.korvel.test/korvel-58.apk', 'not a link', ''])(
    'refuses %j before anything is fetched',
    async (url) => {
      const t = await load();
      t.wire.script = t.answer(['PK']);
      expect((await failureOf(t.AppUpdateInstaller.download(url))).message).toBe(NOT_SECURE);
      expect(t.requests).toEqual([]);
      // The phone is not even asked for its updates directory, which shows that the address is
      // checked first.
      expect(t.phone.calls.filter((c) => c.method === 'updatesDir')).toEqual([]);
    },
  );

  it.each<[string, (t: Awaited<ReturnType<typeof load>>) => void, string]>([
    ['no directory', (t) => (t.device.updatesDir = null), 'There is no room on the phone to download the update.'],
    ['an empty directory', (t) => (t.device.updatesDir = ''), 'There is no room on the phone to download the update.'],
    [
      'a failing directory request',
      (t) =>
        t.phone.handle('korvel_app/device', 'updatesDir', () => {
          throw new t.PlatformException('io', 'Storage unavailable');
        }),
      'The phone could not make room for the update. Try again.',
    ],
  ])('%s fails before any download', async (_case, arrange, sentence) => {
    const t = await load();
    arrange(t);
    expect((await failureOf(t.AppUpdateInstaller.download(URL_OK))).message).toBe(sentence);
    // The directory is settled before the network is touched, so a phone without room costs no
    // download.
    expect(t.requests).toEqual([]);
  });
});

describe('AppUpdateInstaller install steps', () => {
  // Only the boolean true counts as permission; values that are merely truthy, such as 1 or the
  // text "true", are answered with false.
  it.each<[string, unknown, boolean]>([
    ['the JSON true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['none', null, false],
  ])('canInstall: an answer of %s', async (_case, reply, expected) => {
    const t = await load();
    t.phone.handle('korvel_app/device', 'canInstallApks', () => reply);
    expect(await t.AppUpdateInstaller.canInstall()).toBe(expected);
  });

  it('install hands the package path to the phone', async () => {
    const t = await load();
    await t.AppUpdateInstaller.install({ path: t.target });
    expect(t.device.installed).toEqual([t.target]);
  });

  // The phone's own message is shown when it has one, and an empty message falls back to a fixed
  // sentence.
  it.each([
    ['its message', 'Package appears to be invalid.', 'Package appears to be invalid.'],
    ['no message', '', 'The installer could not be opened.'],
  ])('a refusal of the installer with %s', async (_case, message, sentence) => {
    const t = await load();
    t.device.installRefusal = new t.PlatformException('install_failed', message);
    const failure = await failureOf(t.AppUpdateInstaller.install({ path: t.target }));
    expect(failure).toBeInstanceOf(t.UpdateInstallFailed);
    expect(failure.message).toBe(sentence);
  });

  it('openInstallSettings opens the phone\'s setting', async () => {
    const t = await load();
    await t.AppUpdateInstaller.openInstallSettings();
    expect(t.device.installSettingsOpened).toBe(1);
  });
});

describe('without the native side', () => {
  it('download and install say so, the other steps answer quietly', async () => {
    // Sets up the platform without a simulated phone, so calls to the device channel find nobody
    // to answer.
    await freshPlatform();
    const { AppUpdateInstaller } = await import('./app_update_installer');
    expect((await failureOf(AppUpdateInstaller.download(URL_OK))).message).toBe(PHONE_ONLY);
    expect((await failureOf(AppUpdateInstaller.install({ path: '/x/korvel-update.apk' }))).message).toBe(PHONE_ONLY);
    // Asking about permission or opening the settings is harmless without a phone, so these two
    // give false and undefined where the steps above fail with a sentence.
    expect(await AppUpdateInstaller.canInstall()).toBe(false);
    await expect(AppUpdateInstaller.openInstallSettings()).resolves.toBeUndefined();
  });
});
