import { readdirSync, readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { makeCertificate, type SiteCertificate } from './certificate';
import { sendText, startHttpsSite, type RouteHandler, type RunningSite } from './server';

const publicDir = new URL('./public/', import.meta.url);
const contentTypes: Readonly<Record<string, string>> = {
  '.php': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** The demo site's files, read once: only what is in public/ can ever be served. */
function publicRoutes(): Record<string, RouteHandler> {
  const routes: Record<string, RouteHandler> = {};
  for (const name of readdirSync(publicDir)) {
    const type = contentTypes[extname(name)];
    if (!type) continue;
    const body = readFileSync(new URL(name, publicDir));
    routes[`/${name}`] = (_request, response) => sendText(response, 200, type, body);
  }
  return routes;
}

/**
 * The demo events site that `npm start` shows when no events host is set: a few real pages
 * on 127.0.0.1 over HTTPS, with a certificate made for this run.
 */
export async function startDemoSite(options: { certificate?: SiteCertificate; port?: number } = {}): Promise<RunningSite> {
  const certificate = options.certificate ?? (await makeCertificate());
  return startHttpsSite({
    certificate,
    ...(options.port === undefined ? {} : { port: options.port }),
    routes: {
      ...publicRoutes(),
      '/': (_request, response) => {
        response.writeHead(302, { location: '/events.php' }).end();
      },
      // The gallery's lost photo: the connection drops, as it does when a server falls over.
      '/images/lost-photo.jpg': (_request, response) => {
        response.socket?.destroy();
      },
    },
  });
}
