// HTTP over fetch with a time limit, and streamed downloads that also stop when the
// body stalls. A transport failure (no answer, refused, cut off, timed out, stalled)
// is an HttpTransportError; any answer, whatever its status, is a result.
export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** A plain GET whose body is read chunk by chunk. */
export interface HttpDownloadRequest {
  url: string;
  /** For the whole download, answer and body. */
  timeoutMs: number;
  /** The longest wait for the answer or for the next chunk. */
  stallMs: number;
  /**
   * Asked before each redirect is followed, with the address it leads to; a refused
   * hop is never requested and the download fails with HttpRedirectRefused.
   */
  allowHop?: (url: string) => boolean;
}

export interface HttpDownload {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  /** The announced length of the body in bytes; null when unknown. */
  contentLength: number | null;
  /** The body; a cut, a stall or the time limit raises HttpTransportError. */
  chunks: AsyncIterable<Uint8Array>;
  /** Lets go of a body that will not be read; until the body is read or let go, the time limit stays armed. */
  cancel(): Promise<void>;
}

export class HttpTransportError extends Error {
  constructor(message: string, readonly timedOut: boolean) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** A redirect led where the caller does not allow: `url` is that address, never requested. */
export class HttpRedirectRefused extends Error {
  constructor(readonly url: string) {
    super(`A redirect to ${url} was not followed.`);
    this.name = 'HttpRedirectRefused';
  }
}

const REDIRECTS = [301, 302, 303, 307, 308];
const MAX_HOPS = 20;

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
  download(request: HttpDownloadRequest): Promise<HttpDownload>;
}

function transportError(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
  return new HttpTransportError(error instanceof Error ? error.message : String(error), timedOut);
}

/** A length only when it describes the bytes the reader gets (not a compressed body). */
function announcedLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = headers.get('content-length');
  return length !== null && /^\d+$/.test(length.trim()) ? Number(length) : null;
}

export const fetchHttp: Http = {
  async request(request) {
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: AbortSignal.timeout(request.timeoutMs),
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      throw transportError(error);
    }
  },

  async download(request) {
    const controller = new AbortController();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const limit = setTimeout(() => controller.abort(new HttpTransportError('The download took too long.', true)), request.timeoutMs);
    const watch = (): void => {
      stall = setTimeout(() => controller.abort(new HttpTransportError('The download stalled.', true)), request.stallMs);
    };
    const end = (): void => {
      clearTimeout(limit);
      clearTimeout(stall);
    };
    let response: Response;
    let url = request.url;
    watch();
    try {
      response = await fetch(url, { signal: controller.signal, redirect: request.allowHop ? 'manual' : 'follow' });
      // Each hop is checked before it is requested, not only where the chain ends.
      for (let hops = 0; request.allowHop && REDIRECTS.includes(response.status); hops++) {
        const location = response.headers.get('location');
        if (location === null) break;
        const next = new URL(location, url).href;
        await response.body?.cancel();
        if (hops >= MAX_HOPS || !request.allowHop(next)) throw new HttpRedirectRefused(next);
        url = next;
        response = await fetch(url, { signal: controller.signal, redirect: 'manual' });
      }
      // A browser hides where a redirect leads, so an unchecked hop cannot be allowed.
      if (request.allowHop && response.type === 'opaqueredirect') throw new HttpRedirectRefused(url);
    } catch (error) {
      end();
      if (error instanceof HttpRedirectRefused) throw error;
      throw transportError(error);
    } finally {
      clearTimeout(stall);
    }
    const body = response.body;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!body) return end();
      const reader = body.getReader();
      try {
        for (;;) {
          // Only the wait for the network counts as a stall, not the time the reader spends on a chunk.
          watch();
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } finally {
            clearTimeout(stall);
          }
          if (next.done) return;
          yield next.value;
        }
      } catch (error) {
        throw transportError(controller.signal.aborted ? controller.signal.reason : error);
      } finally {
        end();
        // A reader that stops early must not leave the connection open.
        void reader.cancel().catch(() => undefined);
      }
    }
    return {
      status: response.status,
      url: response.url || url,
      contentLength: announcedLength(response.headers),
      chunks: chunks(),
      async cancel() {
        end();
        await body?.cancel().catch(() => undefined);
      },
    };
  },
};

let installed: Http = fetchHttp;
/** A port without downloads (a test's scripted answers) fails every download as unreachable. */
export function installHttp(impl: Pick<Http, 'request'> & Partial<Http>): void {
  installed = {
    request: (request) => impl.request(request),
    download: impl.download ? (request) => impl.download!(request) : () => Promise.reject(new HttpTransportError('No downloads here.', false)),
  };
}
export function http(): Http {
  return installed;
}
