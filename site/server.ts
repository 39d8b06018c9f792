import { once } from 'node:events';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { errorMessage } from '../web-view/errors';
import type { SiteCertificate } from './certificate';

/** One request as the server saw it. */
export interface SeenRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export type RouteHandler = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

export interface SiteOptions {
  readonly certificate: SiteCertificate;
  /** Path (without query) to handler; anything else is a 404. */
  readonly routes: Readonly<Record<string, RouteHandler>>;
  /** A loopback address; the site never listens beyond this machine. */
  readonly host?: string;
  readonly port?: number;
}

export interface RunningSite {
  /** `host:port`, as an events host setting takes it. */
  readonly host: string;
  readonly port: number;
  readonly origin: string;
  readonly certificate: SiteCertificate;
  /** Every request so far, in arrival order. */
  readonly requests: readonly SeenRequest[];
  /** The first request, past or future, that matches. */
  waitForRequest(matches: (request: SeenRequest) => boolean, timeoutMs?: number): Promise<SeenRequest>;
  close(): Promise<void>;
}

const loopback = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** A small HTTPS site on a loopback address, serving a fixed table of routes. */
export async function startHttpsSite({ certificate, routes, host = '127.0.0.1', port = 0 }: SiteOptions): Promise<RunningSite> {
  if (!loopback.test(host)) throw new Error(`The site listens on loopback addresses only, not ${host}`);
  const requests: SeenRequest[] = [];
  const waiters = new Set<(request: SeenRequest) => void>();
  const sockets = new Set<Socket>();

  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (incoming, response) => {
    void serve(incoming, response);
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A browser that gives up on a handshake is not the site's problem.
  server.on('tlsClientError', () => {});

  async function serve(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const url = new URL(incoming.url ?? '/', 'https://site.invalid');
    const seen: SeenRequest = {
      method: incoming.method ?? 'GET',
      url: incoming.url ?? '/',
      path: url.pathname,
      query: url.searchParams,
      headers: incoming.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    requests.push(seen);
    for (const waiter of [...waiters]) waiter(seen);
    const route = Object.hasOwn(routes, seen.path) ? routes[seen.path] : undefined;
    try {
      if (route) await route(seen, response);
      else
        response
          .writeHead(404, { 'content-type': 'text/html; charset=utf-8' })
          .end('<!doctype html><title>Not found</title><p>Not found.</p>');
    } catch (error) {
      console.error(`site: ${seen.method} ${seen.url} failed: ${errorMessage(error)}`);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    }
  }

  server.listen(port, host);
  await once(server, 'listening');
  const bound = (server.address() as AddressInfo).port;
  const hostAndPort = `${host}:${bound}`;

  return {
    host: hostAndPort,
    port: bound,
    origin: `https://${hostAndPort}`,
    certificate,
    requests,
    waitForRequest(matches, timeoutMs = 60_000) {
      const earlier = requests.find(matches);
      if (earlier) return Promise.resolve(earlier);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`The site at ${hostAndPort} saw no matching request within ${timeoutMs} ms`));
        }, timeoutMs);
        // A wait nobody needs any more must not keep the process alive.
        timer.unref();
        const waiter = (request: SeenRequest): void => {
          if (!matches(request)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(request);
        };
        waiters.add(waiter);
      });
    },
    async close() {
      const closed = once(server, 'close');
      server.close();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/** Answers with a page, a style sheet or a picture of the site. */
export function sendText(response: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  response.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store' }).end(body);
}
