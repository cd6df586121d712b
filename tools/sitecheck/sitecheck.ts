import { siteHostSetting, sitePage } from '../siteaddress.ts';
import { fetchPage, type Answer } from './fetchpage.ts';
import { framingAllows, headerValues, isDownload, mediaTypeOf, refusalOf } from './framingrules.ts';
import { checkLinks } from './linkcheck.ts';
import { pageFindings, titleOf } from './pagereading.ts';

/** What the site answered, as check-site prints it before its verdict. */
export interface Seen {
  /** Where the answer came from. */
  readonly address: string;
  readonly status: number;
  /** Where it redirects to, for a redirect. */
  readonly location: string | null;
  /** How many redirects led to the answer. */
  readonly redirects: number;
  readonly contentType: string;
  /** '' for none. */
  readonly contentEncoding: string;
  /** The page's bytes as sent, and whether it ended within what was read; null for anything but a page. */
  readonly bytes: number | null;
  readonly complete: boolean;
  /** The page's <title>; null for none. */
  readonly title: string | null;
}

export interface SiteCheck {
  /** The answer's address at the end of its redirects. */
  readonly address: string;
  /** What came back; null when nothing did. */
  readonly seen: Seen | null;
  /** In plain words, everything that would stop the page view showing the site; none: it can. */
  readonly problems: string[];
  /** What the user would meet that does not stop the page showing. */
  readonly warnings: string[];
}

/** As many redirects as browsers follow. */
const redirectLimit = 20;

/** The site of an origin, as cookies see it: the scheme and the host (an IP address is a site of its own). */
const siteOf = (url: URL) => `${url.protocol}//${url.hostname}`;

/** Requests the site's page as the page view will, following redirects, and says what would stop it showing. */
export async function checkSite(siteHost: string, app: URL, timeoutMs: number): Promise<SiteCheck> {
  const site = new URL(sitePage(siteHost));
  // The site's cookies go with the page view's requests only when the app and the site are one site.
  const crossSite =
    siteOf(app) === siteOf(site)
      ? []
      : [
          `The app at ${app.origin} and the site at ${site.origin} are different sites: in the page view the site's cookies are third-party, so browsers send none of those without SameSite=None (a login there would not hold). Serve the app from the site's own address, on another port or under /app/.`,
        ];
  let address = site;
  // One deadline for the whole check, redirects included.
  const deadline = Date.now() + timeoutMs;
  for (let hop = 0; hop <= redirectLimit; hop++) {
    // An https page may frame no http one, nor follow a redirect to one: every engine blocks it as mixed content.
    if (app.protocol === 'https:' && address.protocol === 'http:')
      return {
        address: address.href,
        seen: null,
        warnings: crossSite,
        problems: [
          `${address.href} is plain HTTP, and the app at ${app.origin} is https: every engine blocks an http page in an https app's frame (mixed content), so the user would see the splash, then the progress indicator turning for good. Serve the app over plain HTTP too, or the site over https, built with ${siteHostSetting}=https://${address.host}.`,
        ],
      };
    let answer: Answer;
    try {
      const left = deadline - Date.now();
      if (left <= 0) throw new DOMException('The check ran out of time.', 'TimeoutError');
      answer = await fetchPage(address, app, left);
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
      return { address: address.href, seen: null, problems: [problem], warnings: crossSite };
    }
    const location = headerValues(answer.headers.location)[0];
    if (answer.status >= 300 && answer.status < 400 && location) {
      const next = URL.parse(location, address);
      if (!next) {
        return {
          address: address.href,
          seen: seenOf(answer, hop),
          warnings: crossSite,
          problems: [
            `${address.href} redirects to ${JSON.stringify(location)}, which is no address: the page view shows the engine's error page.`,
          ],
        };
      }
      // The page view follows a redirect to any web page; anything else it shows nothing of.
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        return {
          address: next.href,
          seen: seenOf(answer, hop),
          warnings: crossSite,
          problems: [
            `${address.href} redirects to ${next.href}, which is no web page: the page view shows nothing of it.`,
          ],
        };
      }
      address = next;
      continue;
    }
    const page = pageFindings(answer);
    const encoding = answer.encodingError
      ? [`${address.href} cannot be read: ${answer.encodingError}. The page view would stay blank.`]
      : [];
    const problems = [...problemsOf(answer, app), ...encoding, ...page.problems];
    // What the first page leads to matters once the page itself can be shown.
    const links = problems.length === 0 && answer.html ? await checkLinks(answer, app, deadline) : [];
    return {
      address: address.href,
      seen: seenOf(answer, hop),
      problems,
      warnings: [...crossSite, ...page.warnings, ...links],
    };
  }
  return {
    address: address.href,
    seen: null,
    problems: [`${site.href} redirects more than ${redirectLimit} times, as far as browsers follow.`],
    warnings: crossSite,
  };
}

function seenOf(answer: Answer, redirects: number): Seen {
  const location = headerValues(answer.headers.location)[0];
  return {
    address: answer.address.href,
    status: answer.status,
    location: location ? (URL.parse(location, answer.address)?.href ?? location) : null,
    redirects,
    contentType: headerValues(answer.headers['content-type'])[0] ?? '',
    contentEncoding: headerValues(answer.headers['content-encoding'])[0] ?? '',
    bytes: answer.bytes,
    complete: answer.complete,
    title: answer.html ? titleOf(answer.html) : null,
  };
}

function problemsOf(answer: Answer, app: URL): string[] {
  const problems: string[] = [];
  const { status } = answer;
  const where = answer.address.href;
  if (status === 204 || status === 205)
    problems.push(`${where} answers ${status} with no content: the page view would stay empty.`);
  else if (status >= 400)
    problems.push(`${where} answers ${status}: the page view would show that error, not the site.`);
  if (isDownload(answer))
    problems.push(
      `${where} is sent as a download (Content-Disposition: attachment): the page view shows nothing of it.`,
    );
  const type = mediaTypeOf(answer);
  if (status !== 204 && status !== 205 && !['text/html', 'application/xhtml+xml'].includes(type)) {
    problems.push(`${where} is not a page (Content-Type: ${type || 'none'}).`);
  }
  if (!framingAllows(answer, app)) {
    const own = new URL(answer.address.origin);
    const hint = framingAllows(answer, own)
      ? `Serve the app under a path of the site's own origin (e.g. ${own.origin}/app/), or let ${app.origin} frame the site: no X-Frame-Options, and frame-ancestors ${app.origin}.`
      : `The site refuses every frame; let ${app.origin} frame it: no X-Frame-Options, and frame-ancestors ${app.origin}.`;
    problems.push(`${where} refuses to be framed by an app at ${app.origin} (${refusalOf(answer, app)}). ${hint}`);
  }
  return problems;
}
