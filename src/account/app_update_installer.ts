// Downloads the published package into the directory the phone names and hands it
// to the phone's installer. Only HTTPS addresses are fetched, a stalled or cut-off
// download is dropped, and a package shorter or longer than announced is never kept.
import { MissingPluginException, PlatformException } from '../platform/channel';
import { files, type FileSink } from '../platform/files';
import { http, type HttpDownload, HttpRedirectRefused } from '../platform/http';
import { deviceChannel } from '../phone/device_service';

const PACKAGE = 'korvel-update.apk';
const DOWNLOAD_LIMIT_MS = 20 * 60_000;
const STALL_LIMIT_MS = 30_000;

const PHONE_ONLY = 'Updates can only be installed on the phone.';
const NO_ROOM = 'There is no room on the phone to download the update.';
const NO_DIR = 'The phone could not make room for the update. Try again.';
const NOT_SECURE = 'The update address is not secure, so the update was not downloaded.';
const NOT_DOWNLOADED = 'The update could not be downloaded. Check the internet and try again.';
const STOPPED = 'The download stopped part way. Check the internet and try again.';
const NOT_SAVED = 'The downloaded update could not be saved on the phone. Try again.';
const NO_INSTALLER = 'The installer could not be opened.';

/** A download or install step failed; `message` is the sentence shown to the agent. */
export class UpdateInstallFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateInstallFailed';
  }
}

/** A complete package file. */
export interface UpdatePackage {
  readonly path: string;
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // tidying up after a failure that is already being reported
  }
}

export class AppUpdateInstaller {
  static readonly channel = deviceChannel;

  private constructor() {}

  static async download(url: string, onProgress?: (fraction: number | null) => void): Promise<UpdatePackage> {
    if (!isHttps(url)) throw new UpdateInstallFailed(NOT_SECURE);
    const dir = await AppUpdateInstaller._updatesDir();
    const target = `${dir.replace(/\/+$/, '')}/${PACKAGE}`;
    const part = `${target}.part`;

    let answer: HttpDownload;
    try {
      answer = await http().download({ url, timeoutMs: DOWNLOAD_LIMIT_MS, stallMs: STALL_LIMIT_MS, allowHop: isHttps });
    } catch (error) {
      throw new UpdateInstallFailed(error instanceof HttpRedirectRefused ? NOT_SECURE : NOT_DOWNLOADED);
    }
    // No redirect may lead the package off HTTPS, at any hop.
    if (!isHttps(answer.url)) {
      await answer.cancel();
      throw new UpdateInstallFailed(NOT_SECURE);
    }
    if (answer.status !== 200) {
      await answer.cancel();
      throw new UpdateInstallFailed(`The update could not be downloaded (error ${answer.status}).`);
    }

    const length = answer.contentLength;
    let received = 0;
    let sink: FileSink | null = null;
    try {
      sink = await files().openWrite(part);
      for await (const chunk of answer.chunks) {
        await sink.write(chunk);
        received += chunk.byteLength;
        onProgress?.(length ? received / length : null);
      }
      await sink.close();
      sink = null;
    } catch {
      if (sink) await quietly(() => sink!.close());
      await quietly(() => answer.cancel());
      await quietly(() => files().remove(part));
      throw new UpdateInstallFailed(STOPPED);
    }
    if (length !== null && received !== length) {
      await quietly(() => files().remove(part));
      throw new UpdateInstallFailed(STOPPED);
    }

    try {
      await files().remove(target);
      await files().rename(part, target);
    } catch {
      await quietly(() => files().remove(part));
      throw new UpdateInstallFailed(NOT_SAVED);
    }
    return { path: target };
  }

  private static async _updatesDir(): Promise<string> {
    let dir: unknown;
    try {
      dir = await deviceChannel.invokeMethod('updatesDir');
    } catch (error) {
      throw new UpdateInstallFailed(error instanceof MissingPluginException ? PHONE_ONLY : NO_DIR);
    }
    if (typeof dir !== 'string' || dir === '') throw new UpdateInstallFailed(NO_ROOM);
    return dir;
  }

  /** Only the JSON true lets the install go ahead. */
  static async canInstall(): Promise<boolean> {
    try {
      return (await deviceChannel.invokeMethod('canInstallApks')) === true;
    } catch {
      return false;
    }
  }

  static async install(update: UpdatePackage): Promise<void> {
    try {
      await deviceChannel.invokeMethod('installApk', { path: update.path });
    } catch (error) {
      if (error instanceof MissingPluginException) throw new UpdateInstallFailed(PHONE_ONLY);
      const message = error instanceof PlatformException ? error.message.trim() : '';
      throw new UpdateInstallFailed(message === '' ? NO_INSTALLER : message);
    }
  }

  static async openInstallSettings(): Promise<void> {
    try {
      await deviceChannel.invokeMethod('openInstallSettings');
    } catch {
      // the agent can open the setting by hand
    }
  }
}
