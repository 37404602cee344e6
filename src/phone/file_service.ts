// One file from the phone, and one file made in memory sent through the share sheet
// (the offers export and import). Both are replaceable, so screens can be tested.
import { screenHelpers } from '../platform/screen_helpers';

export interface ChosenFile {
  bytes: Uint8Array;
  name: string;
}

/** Null when the agent cancels. */
async function _pick(): Promise<ChosenFile | null> {
  const file = await screenHelpers().pickFile([]);
  return file ? { bytes: file.bytes, name: file.name } : null;
}

async function _share(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  await screenHelpers().shareFile(fileName, bytes, mimeType, fileName);
}

export class FileService {
  static pick: () => Promise<ChosenFile | null> = _pick;
  static share: (fileName: string, bytes: Uint8Array, mimeType: string) => Promise<void> = _share;

  private constructor() {}
}
