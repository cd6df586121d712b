import type { Seen, SiteCheck } from './sitecheck.ts';

/** A size in bytes as a person reads it. */
const sizeOf = (bytes: number) =>
  bytes < 1024
    ? `${bytes} B`
    : bytes < 1024 * 1024
      ? `${(bytes / 1024).toFixed(1)} kB`
      : `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** What the site answered, in lines: the status and where, what it sent, and the page's title. */
function seenLines(seen: Seen): string[] {
  const redirects =
    seen.redirects === 0 ? '' : `, after ${seen.redirects} ${seen.redirects === 1 ? 'redirect' : 'redirects'}`;
  const body =
    seen.bytes === null
      ? ''
      : `, ${sizeOf(seen.bytes)}${seen.complete ? '' : ' read (the page went on; what came was judged)'}`;
  return [
    `check-site: ${seen.address} answered ${seen.status}${redirects}${seen.location ? `, a redirect to ${seen.location}` : ''}`,
    `  sent: ${seen.contentType || 'no Content-Type'}${seen.contentEncoding ? `, ${seen.contentEncoding}` : ''}${body}`,
    ...(seen.bytes === null ? [] : [`  title: ${seen.title === null ? '(none)' : `"${seen.title}"`}`]),
  ];
}

/**
 * The check's findings as lines to print: what the site answered, then whether the page view can show it, then
 * the reasons and warnings.
 */
export function reportOf(result: SiteCheck, site: string, app: URL): string[] {
  const lines = result.seen ? seenLines(result.seen) : [];
  lines.push(
    ...(result.problems.length === 0
      ? [`check-site: the page view can show ${result.address} for an app at ${app.origin}.`]
      : [
          `check-site: the page view cannot show ${site} for an app at ${app.origin}:`,
          ...result.problems.map((problem) => `  - ${problem}`),
        ]),
  );
  if (result.warnings.length > 0)
    lines.push('check-site: what its users will meet:', ...result.warnings.map((warning) => `  - ${warning}`));
  return lines;
}
