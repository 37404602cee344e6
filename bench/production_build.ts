// The production builds that the browser benchmarks load, and the static server they
// are loaded from: as a phone gets them, minified, without the dev server's transforms.
import { readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';

/** Builds the project with its own configuration; `input` names other pages than the app's. */
export async function buildProject(outDir: string, input?: Record<string, string>): Promise<void> {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, ...(input === undefined ? {} : { rolldownOptions: { input } }) },
  });
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.svg': 'image/svg+xml', '.png': 'image/png' };

/** Serves the files of `root`; with `api`, whatever asks for "/api" goes on to that service. */
export function serveStatic(root: string, options: { api?: string } = {}): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bench');
    if (options.api !== undefined && url.pathname.startsWith('/api/')) {
      const onward = request(`${options.api}${url.pathname}${url.search}`, { method: req.method, headers: { ...req.headers, host: new URL(options.api).host } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      onward.on('error', () => res.writeHead(502).end());
      req.pipe(onward);
      return;
    }
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = readFileSync(join(root, path.endsWith('/') ? `${path}index.html` : path));
      res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // A file not there, or the service's paths when none is given: no answer, as with no network.
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export const urlOf = (server: Server, path: string): string => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
