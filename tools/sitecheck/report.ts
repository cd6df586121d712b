import type { SiteCheck } from './sitecheck.ts';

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
