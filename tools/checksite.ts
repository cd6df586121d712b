import { request } from 'node:http';
import { parseArgs } from 'node:util';
import { parseSiteHost, siteHostSetting } from './sitehost.ts';

/** What one answer of the site was, as far as framing it goes. */
interface Answer {
  readonly address: URL;
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The page's markup, for a page; '' for anything else. */
  readonly html: string;
}

/** More of a page than this is not read: what stops a page in a frame stands near its start. */
const pageLimit = 2 * 1024 * 1024;

const headerValues = (value: string | string[] | undefined): string[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

/** The default port of a scheme, as the address would give it. */
const portOf = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80');

/**
 * Whether a frame-ancestors source expression lets `ancestor` frame a page from `self`, as browsers match it:
 * 'none', 'self', *, a scheme (http:), or a host with an optional scheme, a leading *. and a port (or :*).
 */
function sourceAllows(source: string, ancestor: URL, self: URL): boolean {
  const expression = source.toLowerCase();
  if (expression === "'self'") return ancestor.origin === self.origin;
  if (expression === '*') return ancestor.protocol === 'http:' || ancestor.protocol === 'https:';
  if (/^[a-z][a-z0-9+.-]*:$/.test(expression)) {
    return ancestor.protocol === expression || (expression === 'http:' && ancestor.protocol === 'https:');
  }
  const match =
    /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::([0-9]+|\*))?(?:\/.*)?$/.exec(
      expression,
    );
  if (!match) return false;
  const [, scheme, host, port] = match as unknown as [string, string | undefined, string, string | undefined];
  const wanted = scheme ? `${scheme}:` : self.protocol;
  if (ancestor.protocol !== wanted && !(wanted === 'http:' && ancestor.protocol === 'https:')) return false;
  const name = ancestor.hostname.toLowerCase();
  if (host.startsWith('*.') ? !name.endsWith(host.slice(1)) : host !== '*' && host !== name) return false;
  if (port === '*') return true;
  // Without a port, the default one of the scheme matched (an http source also matches https on 443).
  return (port ?? (ancestor.protocol === 'https:' ? '443' : '80')) === portOf(ancestor);
}

/** Whether every frame-ancestors directive of the answer's policies lets `ancestor` frame it; null without one. */
function frameAncestorsAllow(answer: Answer, ancestor: URL): boolean | null {
  const directives = headerValues(answer.headers['content-security-policy'])
    .flatMap((header) => header.split(','))
    .map((policy) =>
      policy
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .find(([name]) => name?.toLowerCase() === 'frame-ancestors'),
    )
    .filter((directive): directive is string[] => directive !== undefined);
  if (directives.length === 0) return null;
  return directives.every(([, ...sources]) => sources.some((source) => sourceAllows(source, ancestor, answer.address)));
}

/** Whether X-Frame-Options lets `ancestor` frame the answer; browsers ignore values they do not know. */
function frameOptionsAllow(answer: Answer, ancestor: URL): boolean {
  const values = headerValues(answer.headers['x-frame-options'])
    .flatMap((header) => header.split(','))
    .map((value) => value.trim().toLowerCase());
  if (values.includes('deny')) return false;
  if (values.includes('sameorigin')) return ancestor.origin === answer.address.origin;
  return true;
}

/** Whether the page view may show the answer when the app is served from `app`. */
function framingAllows(answer: Answer, app: URL): boolean {
  // A frame-ancestors directive, where there is one, takes the place of X-Frame-Options.
  return frameAncestorsAllow(answer, app) ?? frameOptionsAllow(answer, app);
}

function get(address: URL, app: URL, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(address, {
      method: 'GET',
      // As a browser asks for a page to show in a frame.
      headers: {
        Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
        'Sec-Fetch-Dest': 'iframe',
        'Sec-Fetch-Mode': 'navigate',
        'Upgrade-Insecure-Requests': '1',
        Referer: `${app.origin}/`,
      },
      signal: AbortSignal.timeout(timeoutMs),
    });
    outgoing.on('response', (response) => {
      const answer = { address, status: response.statusCode ?? 0, headers: response.headers };
      const type = String(response.headers['content-type'] ?? '').toLowerCase();
      if (answer.status !== 200 || !/^\s*(text\/html|application\/xhtml\+xml)/.test(type)) {
        response.resume();
        return resolve({ ...answer, html: '' });
      }
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length <= pageLimit) chunks.push(chunk);
      });
      response.on('end', () => resolve({ ...answer, html: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

export interface SiteCheck {
  /** The answer's address at the end of its redirects. */
  readonly address: string;
  /** In plain words, everything that would stop the page view showing the site; none: it can. */
  readonly problems: string[];
  /** What the user would meet that does not stop the page showing. */
  readonly warnings: string[];
}

/** Requests the site's page as the page view will, following redirects, and says what would stop it showing. */
export async function checkSite(siteHost: string, app: URL, timeoutMs = 10_000): Promise<SiteCheck> {
  const site = new URL(`http://${siteHost}/wap`);
  const frameSrc = site.origin;
  let address = site;
  for (let hop = 0; hop <= 10; hop++) {
    let answer: Answer;
    try {
      answer = await get(address, app, timeoutMs);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const name = (error as Error).name;
      const problem =
        name === 'TimeoutError' || name === 'AbortError'
          ? `${address.href} gave no answer within ${timeoutMs / 1000} s (--timeout SECONDS waits longer). ` +
            'The page view would show the progress indicator turning until an answer comes, and the page when it does.'
          : code === 'ECONNREFUSED'
            ? `nothing is listening at ${address.origin} (connection refused).`
            : `${address.href} could not be reached: ${code ?? (error as Error).message}.`;
      return { address: address.href, problems: [problem], warnings: [] };
    }
    const location = headerValues(answer.headers.location)[0];
    if (answer.status >= 300 && answer.status < 400 && location) {
      const next = new URL(location, address);
      if (next.origin !== frameSrc) {
        return {
          address: next.href,
          warnings: [],
          problems: [
            `${address.href} redirects to ${next.href}, which the app's policy refuses to frame (frame-src allows ${frameSrc} only). ` +
              `Point ${siteHostSetting} at the server that answers, or add ${next.origin} to frame-src in the Content-Security-Policy that serves the app.`,
          ],
        };
      }
      address = next;
      continue;
    }
    const page = pageFindings(answer);
    return { address: address.href, problems: [...problemsOf(answer, app), ...page.problems], warnings: page.warnings };
  }
  return { address: address.href, problems: [`${site.href} redirects more than 10 times.`], warnings: [] };
}

/** The page's inline scripts and styles, and its tags, as far as they tell how it behaves in a frame. */
function pageFindings(answer: Answer): { problems: string[]; warnings: string[] } {
  const problems: string[] = [];
  const warnings: string[] = [];
  const { html } = answer;
  if (!html) return { problems, warnings };
  const where = answer.address.href;
  const scripts = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].map((match) => match[1] ?? '').join('\n');
  const styles = [
    ...[...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => match[1] ?? ''),
    ...[...html.matchAll(/<(?:html|body)\b[^>]*\sstyle\s*=\s*["']([^"']*)["']/gi)].map(
      (match) => `body{${match[1] ?? ''}}`,
    ),
  ].join('\n');
  // Comparing the top window with its own: frame-busting code, whatever the page then does with the answer.
  const asksForTop =
    /\b(?:window\.)?(?:self|top|parent)\s*[!=]==?\s*(?:window\.)?(?:self|top|window)\b|\bwindow\s*[!=]==?\s*(?:window\.)?top\b|\bwindow\.frameElement\b|\b(?:self|window)\.location\s*[!=]==?\s*(?:window\.)?top\.location\b|\btop\.location\s*[!=]==?\s*(?:self|window)\.location\b/.test(
      scripts,
    );
  const hidesPage = /(?:^|[\s,}>])(?:html|body)\b[^{}]*\{[^}]*(?:display\s*:\s*none|visibility\s*:\s*hidden)/i.test(
    styles,
  );
  const leavesFrame =
    /\b(?:window\.)?top\.location(?:\.href)?\s*=(?!=)|\b(?:window\.)?top\.location\.(?:replace|assign)\s*\(/.test(
      scripts,
    );
  if (asksForTop && hidesPage) {
    problems.push(
      `${where} hides itself unless it is the browser's top window (a script compares top and self, a style hides html or body): in the page view it stays blank.`,
    );
  } else if (leavesFrame) {
    warnings.push(
      `${where} has a script that sets top.location to leave a frame: in the page view that throws an error and the page stays; what the page does after that error, the user sees.`,
    );
  }
  const baseTarget = /<base\b[^>]*\starget\s*=\s*["']?(_top|_parent)\b/i.exec(html)?.[1];
  if (baseTarget) {
    warnings.push(
      `${where} has <base target="${baseTarget}">: tapping any of its links does nothing in the page view.`,
    );
  } else {
    const targeted = [...html.matchAll(/<(?:a|area|form)\b[^>]*\starget\s*=\s*["']?(_top|_parent)\b/gi)];
    if (targeted.length > 0) {
      const targets = [...new Set(targeted.map((match) => match[1]))]
        .map((target) => `target="${target}"`)
        .join(' or ');
      warnings.push(
        `${where} has ${targeted.length} ${targeted.length === 1 ? 'link' : 'links'} with ${targets}: tapping ${targeted.length === 1 ? 'it does' : 'them does'} nothing in the page view.`,
      );
    }
  }
  return { problems, warnings };
}

function problemsOf(answer: Answer, app: URL): string[] {
  const problems: string[] = [];
  const { status, headers } = answer;
  const where = answer.address.href;
  if (status === 204 || status === 205)
    problems.push(`${where} answers ${status} with no content: the page view would stay empty.`);
  else if (status >= 400)
    problems.push(`${where} answers ${status}: the page view would show that error, not the site.`);
  const disposition = headerValues(headers['content-disposition'])[0] ?? '';
  if (/^\s*attachment/i.test(disposition))
    problems.push(
      `${where} is sent as a download (Content-Disposition: attachment): the page view shows nothing of it.`,
    );
  const type = (headerValues(headers['content-type'])[0] ?? '').replace(/;.*/, '').trim().toLowerCase();
  if (status !== 204 && status !== 205 && !['text/html', 'application/xhtml+xml'].includes(type)) {
    problems.push(`${where} is not a page (Content-Type: ${type || 'none'}).`);
  }
  if (!framingAllows(answer, app)) {
    const own = new URL(answer.address.origin);
    const howSent = [
      headers['x-frame-options'] !== undefined
        ? `X-Frame-Options: ${headerValues(headers['x-frame-options']).join(', ')}`
        : null,
      frameAncestorsAllow(answer, app) === false ? 'its Content-Security-Policy frame-ancestors' : null,
    ].filter(Boolean);
    const hint = framingAllows(answer, own)
      ? `Serve the app under a path of the site's own origin (e.g. ${own.origin}/app/), or let ${app.origin} frame the site: no X-Frame-Options, and frame-ancestors ${app.origin}.`
      : `The site refuses every frame; let ${app.origin} frame it: no X-Frame-Options, and frame-ancestors ${app.origin}.`;
    problems.push(`${where} refuses to be framed by an app at ${app.origin} (${howSent.join('; ')}). ${hint}`);
  }
  return problems;
}

const usage = `Usage: ${siteHostSetting}=HOST npm run check-site -- --app ORIGIN [--timeout SECONDS]

Requests http://HOST/wap as the page view will, for an app served from ORIGIN (e.g. http://192.0.2.10:8080),
and says whatever would stop the page view showing it, and what else its users would meet in it.
Exit 0: it can (warnings may follow); 1: it cannot; 2: bad setting or usage.

  --app ORIGIN       where the app will be served from: http://HOST:PORT, or http://HOST for /app/ on the site
  --timeout SECONDS  how long to wait for the site's answer (default 10)`;

function usageError(message: string): never {
  console.error(`check-site: ${message}\n\n${usage}`);
  process.exit(2);
}

async function main(argv: string[]): Promise<void> {
  let values;
  try {
    values = parseArgs({
      args: argv,
      options: { app: { type: 'string' }, timeout: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    }).values;
  } catch (error) {
    usageError((error as Error).message);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  let siteHost: string;
  try {
    siteHost = parseSiteHost(process.env[siteHostSetting]);
  } catch (error) {
    usageError((error as Error).message);
  }
  if (!values.app) usageError('--app is missing: give the origin the app will be served from.');
  let app: URL;
  try {
    app = new URL(values.app);
  } catch {
    usageError(`--app must be an origin such as http://192.0.2.10:8080, not ${JSON.stringify(values.app)}.`);
  }
  if (!['http:', 'https:'].includes(app.protocol) || app.origin + '/' !== app.href.replace(/\/?$/, '/')) {
    usageError(
      `--app must be an origin such as http://192.0.2.10:8080, with no path, not ${JSON.stringify(values.app)}.`,
    );
  }
  const seconds = Number(values.timeout ?? '10');
  if (!(seconds > 0 && seconds <= 300))
    usageError(`--timeout must be a number of seconds from 0 to 300, not ${JSON.stringify(values.timeout)}.`);
  const result = await checkSite(siteHost, app, seconds * 1000);
  for (const line of reportOf(result, `http://${siteHost}/wap`, app)) console.log(line);
  if (result.problems.length > 0) process.exitCode = 1;
}

/** The check's findings as lines to print: whether the page view can show the site, then the reasons and warnings. */
export function reportOf(result: SiteCheck, site: string, app: URL): string[] {
  const lines =
    result.problems.length === 0
      ? [`check-site: the page view can show ${result.address} for an app at ${app.origin}.`]
      : [
          `check-site: the page view cannot show ${site} for an app at ${app.origin}:`,
          ...result.problems.map((problem) => `  - ${problem}`),
        ];
  if (result.warnings.length > 0)
    lines.push('check-site: what its users will meet:', ...result.warnings.map((warning) => `  - ${warning}`));
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) await main(process.argv.slice(2));
