// HTTP over fetch with a time limit. A transport failure (no answer, refused, cut
// off, timed out) is an HttpTransportError; any answer, whatever its status, is a result.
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

export class HttpTransportError extends Error {
  constructor(message: string, readonly timedOut: boolean) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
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
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      throw new HttpTransportError(error instanceof Error ? error.message : String(error), timedOut);
    }
  },
};

let installed: Http = fetchHttp;
export function installHttp(impl: Http): void {
  installed = impl;
}
export function http(): Http {
  return installed;
}
