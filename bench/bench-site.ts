import { makeCertificate } from '../site/certificate';
import { sendText, startHttpsSite, type RouteHandler, type RunningSite } from '../site/server';

const html = 'text/html; charset=utf-8';
export const imageCount = 37;
/** A one-pixel PNG: the pictures cost the network, not the renderer. */
const pixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * The page's own navigation timing, from the start of its navigation to the end of its load
 * event, sent to the server once that event is over: read there, it is the same figure for
 * the app and the bare engine, and neither is asked for it.
 */
const heavyScript = `document.documentElement.dataset.ran = "yes";
addEventListener('load', () => setTimeout(() => {
  const navigation = performance.getEntriesByType('navigation')[0];
  fetch('/timing?ms=' + (navigation.loadEventEnd - navigation.startTime));
}));`;

/** The first page timing the heavy page reported as the server's request number `from` or later. */
export async function pageTimingFrom(site: RunningSite, from: number): Promise<number> {
  const earlier = new Set(site.requests.slice(0, from));
  const report = await site.waitForRequest((request) => request.path === '/timing' && !earlier.has(request));
  return Number(report.query.get('ms'));
}

/**
 * The benchmark's site: an events page linking to a page of 40 sub-resources (37 pictures,
 * a script, a style sheet and a frame), every one sent with no-store so each visit loads
 * them all again. The page reports its own timing (see `pageTimingFrom`).
 */
export async function startBenchSite(): Promise<RunningSite> {
  const certificate = await makeCertificate();
  const routes: Record<string, RouteHandler> = {
    '/events.php': (_request, response) =>
      sendText(response, 200, html, page('Events', '<p><a id="heavy" href="/heavy.php">The full programme</a></p>')),
    '/heavy.php': (_request, response) => sendText(response, 200, html, heavyPage()),
    '/heavy.css': (_request, response) => sendText(response, 200, 'text/css', 'img { width: 40px; height: 40px; }'),
    '/heavy.js': (_request, response) => sendText(response, 200, 'text/javascript', heavyScript),
    '/timing': (_request, response) => sendText(response, 204, 'text/plain', ''),
    '/frame.php': (_request, response) => sendText(response, 200, html, page('Frame', '<p>A framed programme note.</p>')),
  };
  for (let i = 0; i < imageCount; i++) routes[`/img/${i}.png`] = (_request, response) => sendText(response, 200, 'image/png', pixel);
  return startHttpsSite({ certificate, routes });
}

function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>${head}</head><body>${body}</body></html>`;
}

function heavyPage(): string {
  const images = Array.from({ length: imageCount }, (_, i) => `<img src="/img/${i}.png" alt="">`).join('');
  return page(
    'Programme',
    `<p><a id="back" href="/events.php">Back to the events</a></p>${images}<iframe src="/frame.php" title="note"></iframe><script src="/heavy.js"></script>`,
    '<link rel="stylesheet" href="/heavy.css">',
  );
}

/** A site whose events page tells it when the page has loaded: a request from its load handler. */
export interface LoadReportingSite extends RunningSite {
  /** When (performance.now()) the first load report after `since` reached the server. */
  loadReportAfter(since: number): Promise<number>;
}

/**
 * The start figures' site: the events page's own load handler sends a request back, so that
 * the app and Chromium alone are both timed to the same thing, seen at the server.
 */
export async function startLoadReportingSite(): Promise<LoadReportingSite> {
  const certificate = await makeCertificate();
  const reports: number[] = [];
  const waiters = new Set<() => void>();
  const routes: Record<string, RouteHandler> = {
    '/events.php': (_request, response) =>
      sendText(response, 200, html, page('Events', '<p>Tonight</p>', "<script>addEventListener('load', () => fetch('/loaded'));</script>")),
    '/loaded': (_request, response) => {
      reports.push(performance.now());
      for (const waiter of [...waiters]) waiter();
      sendText(response, 204, 'text/plain', '');
    },
  };
  const site = await startHttpsSite({ certificate, routes });
  return {
    ...site,
    loadReportAfter: (since: number) =>
      new Promise<number>((resolve) => {
        const check = (): void => {
          const at = reports.find((report) => report > since);
          if (at === undefined) return;
          waiters.delete(check);
          resolve(at);
        };
        waiters.add(check);
        check();
      }),
  };
}
