import type { Answer } from './fetchpage.ts';

/** A header's values, one or many. */
export const headerValues = (value: string | string[] | undefined): string[] =>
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
export function frameAncestorsAllow(answer: Answer, ancestor: URL): boolean | null {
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
export function framingAllows(answer: Answer, app: URL): boolean {
  // A frame-ancestors directive, where there is one, takes the place of X-Frame-Options.
  return frameAncestorsAllow(answer, app) ?? frameOptionsAllow(answer, app);
}

/** The headers by which the answer refuses to be framed by `app`, in their own words, joined for a sentence. */
export function refusalOf(answer: Answer, app: URL): string {
  return [
    answer.headers['x-frame-options'] !== undefined
      ? `X-Frame-Options: ${headerValues(answer.headers['x-frame-options']).join(', ')}`
      : null,
    frameAncestorsAllow(answer, app) === false ? 'its Content-Security-Policy frame-ancestors' : null,
  ]
    .filter(Boolean)
    .join('; ');
}

/** The answer's media type, lower case, without its parameters; '' for none. */
export const mediaTypeOf = (answer: Answer): string =>
  (headerValues(answer.headers['content-type'])[0] ?? '').replace(/;.*/, '').trim().toLowerCase();

/** Whether the answer is sent to be saved rather than shown (Content-Disposition: attachment). */
export const isDownload = (answer: Answer): boolean =>
  /^\s*attachment/i.test(headerValues(answer.headers['content-disposition'])[0] ?? '');
