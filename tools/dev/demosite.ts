import { createServer } from 'node:http';
import { listen, type RunningServer } from '../serve/appserver.ts';

/**
 * Title and body go in as they are, so a body can bring its own markup and scripts. The size
 * script comes after the span it fills, and runs once at load and again at each resize.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 16px; background: #fff; color: #212121; }
  h1 { font-size: 22px; margin: 0 0 12px; color: #d32f2f; }
  section { margin: 16px 0; padding: 12px; border-radius: 8px; background: #f5f5f5; }
  input, button { font: inherit; padding: 8px; }
  a { color: #1565c0; }
  #size { font-family: monospace; }
</style>
</head>
<body>
${body}
<p>This page is <span id="size"></span> CSS pixels.</p>
<script>
  const size = document.getElementById('size');
  const show = () => { size.textContent = innerWidth + ' × ' + innerHeight; };
  addEventListener('resize', show);
  show();
</script>
</body>
</html>`;

/**
 * The script stands below the button and the result span, since it looks up the button as soon as
 * it runs.
 */
const home = page(
  'veltrox demo site',
  `
<h1>veltrox demo site</h1>
<p>Everything below happens inside the site.</p>
<section>
  <label for="field">A text field (the keyboard shrinks the page view once):</label><br>
  <input id="field" type="text" placeholder="Type here">
</section>
<section><a href="/wap/second">A second page</a>: back returns here first.</section>
<section><a href="tel:+15550100">Call +1 555 0100</a> and <a href="mailto:demo@example.org">write an email</a>: the system's handlers.</section>
<section>
  <a href="/wap/second" target="_blank">A link to a new window</a> and
  <button id="popup" type="button">window.open</button>: no second window opens.
  <span id="popup-result"></span>
</section>
<script>
  document.getElementById('popup').addEventListener('click', () => {
    const opened = window.open('/wap/second');
    document.getElementById('popup-result').textContent = opened ? 'a window opened' : 'no window opened';
  });
</script>`,
);

/**
 * The link to /wap adds a new history entry, whereas pressing back returns to the earlier one, so
 * the two ways home can be compared.
 */
const second = page(
  'veltrox demo site: second page',
  `
<h1>Second page</h1>
<p>Press back: the site goes back to its first page.</p>
<p><a href="/wap">Back to the first page by a link</a></p>`,
);

/** A small site for trying the app by hand: its /wap shows the app's behaviours. */
export function startDemoSite(host: string, port: number): Promise<RunningServer> {
  const server = createServer((request, response) => {
    // request.url is normally just a path, so a base is needed to parse it; its host is never
    // used. The query is dropped: /wap?x=1 gives the first page, but /wap/ gives 404.
    const path = new URL(request.url ?? '/', 'http://demo').pathname;
    const body = path === '/wap' ? home : path === '/wap/second' ? second : null;
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    // no-store makes the browser fetch the page again rather than reuse a stored copy.
    response.setHeader('Cache-Control', 'no-store');
    response.statusCode = body ? 200 : 404;
    response.end(body ?? page('Not found', '<h1>Not found</h1>'));
  });
  return listen(server, host, port);
}
