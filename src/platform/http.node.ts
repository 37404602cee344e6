// HTTP requests for Node over node:http with kept-alive connections: a sale makes two
// requests, and fetch's streams and a new connection's setup cost more than the rest of
// the request. Downloads stay with fetch. Errors and time limits are those of fetchHttp.
import { Agent as HttpAgent, type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { fetchHttp, type Http, type HttpRequest, type HttpResponse, HttpTransportError } from './http';

/** Shorter than the idle time servers commonly keep a connection (5 s), so that the server is rarely first to close it. */
const IDLE_MS = 2_000;

const agents = { http: new HttpAgent({ keepAlive: true, timeout: IDLE_MS }), https: new HttpsAgent({ keepAlive: true, timeout: IDLE_MS }) };

function send(request: HttpRequest, fresh: boolean): Promise<HttpResponse> {
  const url = new URL(request.url);
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') return Promise.reject(new HttpTransportError(`${url.protocol} is not HTTP.`, false));
  const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
  const headers: Record<string, string | number> = { ...request.headers };
  if (body !== undefined) headers['Content-Length'] = body.length;
  const started = performance.now();
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let answered = false;
    const finish = (error: HttpTransportError | null, response?: HttpResponse): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (error === null) return resolve(response!);
      req.destroy();
      reject(error);
    };
    const options = { method: request.method, headers, agent: fresh ? false : secure ? agents.https : agents.http };
    const req: ClientRequest = (secure ? httpsRequest : httpRequest)(url, options, (res: IncomingMessage) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => finish(new HttpTransportError(error.message, false)));
      res.on('aborted', () => finish(new HttpTransportError('The answer was cut off.', false)));
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    const limit = setTimeout(() => finish(new HttpTransportError('The request took too long.', true)), request.timeoutMs);
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A kept connection the server closed while idle fails before any answer; as a
      // browser does, the request goes once more on a new connection.
      if (!settled && !fresh && !answered && req.reusedSocket && (error.code === 'ECONNRESET' || error.code === 'EPIPE')) {
        settled = true;
        clearTimeout(limit);
        send({ ...request, timeoutMs: Math.max(0, request.timeoutMs - (performance.now() - started)) }, true).then(resolve, reject);
        return;
      }
      finish(new HttpTransportError(error.message, false));
    });
    req.end(body);
  });
}

export const nodeHttp: Http = {
  request: (request) => send(request, false),
  download: (request) => fetchHttp.download(request),
};
