// Files on the phone, for what is written as it arrives (a downloaded update).
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface Files {
  /** Opens `path` for writing, from empty. */
  openWrite(path: string): Promise<FileSink>;
  exists(path: string): Promise<boolean>;
  /** Nothing happens when there is no such file. */
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

/** Files as blobs in memory: the browser has no file system of its own. */
export class MemoryFiles implements Files {
  private readonly blobs = new Map<string, Blob>();

  async openWrite(path: string): Promise<FileSink> {
    const parts: Uint8Array[] = [];
    this.blobs.set(path, new Blob());
    return {
      write: async (chunk) => {
        parts.push(chunk.slice());
      },
      close: async () => {
        this.blobs.set(path, new Blob(parts as BlobPart[]));
      },
    };
  }
  async exists(path: string): Promise<boolean> {
    return this.blobs.has(path);
  }
  async remove(path: string): Promise<void> {
    this.blobs.delete(path);
  }
  async rename(from: string, to: string): Promise<void> {
    const blob = this.blobs.get(from);
    if (!blob) throw new Error(`No file ${from}.`);
    this.blobs.delete(from);
    this.blobs.set(to, blob);
  }
  /** The bytes of a closed file, or null. */
  async read(path: string): Promise<Uint8Array | null> {
    const blob = this.blobs.get(path);
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }
}

let installed: Files | null = null;
export function installFiles(impl: Files): void {
  installed = impl;
}
export function files(): Files {
  if (!installed) throw new Error('No files installed.');
  return installed;
}
