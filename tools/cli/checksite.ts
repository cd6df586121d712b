/*
 * Turns the site check into a command: it takes the site's address from the environment and the
 * app's origin from --app, has checkSite request the page, and prints what reportOf makes of the
 * result. Every input is checked before the request, and bad input ends with status 2 and the
 * usage.
 */
import { checkSite } from '../sitecheck/sitecheck.ts';
import { reportOf } from '../sitecheck/report.ts';
import { parseSiteHost, sitePage, siteHostSetting } from '../siteaddress.ts';
import { exitCode, fail, runCommand, type Command, type CommandIo } from './command.ts';
import { timeoutMsOf, timeoutOption } from './values.ts';

const options = {
  app: {
    type: 'string',
    value: 'ORIGIN',
    description: 'where the app will be served from: http://HOST:PORT, or http://HOST for /app/ on the site',
  },
  timeout: timeoutOption("the site's answer"),
} as const;

/** An origin to serve the app from: http(s)://host[:port], with no path. */
function parseAppOrigin(value: string): URL | null {
  let app: URL;
  try {
    app = new URL(value);
  } catch {
    // Text that does not parse and an address that is no origin both give null, so the caller has
    // one message for both.
    return null;
  }
  const bare = app.origin + '/' === app.href.replace(/\/?$/, '/');
  return ['http:', 'https:'].includes(app.protocol) && bare ? app : null;
}

const checkSiteCommand: Command<typeof options> = {
  name: 'npm run check-site',
  label: 'check-site',
  synopsis: [`${siteHostSetting}=HOST npm run check-site -- --app ORIGIN [--timeout SECONDS]`],
  about: `Requests http://HOST/wap as the page view will, for an app served from ORIGIN (e.g. http://192.0.2.10:8080),
and says whatever would stop the page view showing it, and what else its users would meet in it.
Exit 0: it can (warnings may follow); 1: it cannot; 2: bad setting or usage.`,
  options,
  async main(values, io) {
    let siteHost: string;
    try {
      siteHost = parseSiteHost(io.env[siteHostSetting]);
    } catch (error) {
      fail((error as Error).message, { usage: true });
    }
    // An empty --app counts as missing as well.
    if (!values.app) fail('--app is missing: give the origin the app will be served from.', { usage: true });
    const app = parseAppOrigin(values.app);
    if (!app)
      fail(`--app must be an origin such as http://192.0.2.10:8080, with no path, not ${JSON.stringify(values.app)}.`, {
        usage: true,
      });
    const timeoutMs = timeoutMsOf(values.timeout);
    const result = await checkSite(siteHost, app, timeoutMs);
    io.stdout(
      reportOf(result, sitePage(siteHost), app)
        .map((line) => `${line}\n`)
        .join(''),
    );
    // Warnings alone leave the code at 0.
    return result.problems.length > 0 ? exitCode.failed : exitCode.done;
  },
};

/** npm run check-site */
export const run = (argv: readonly string[], io: CommandIo) => runCommand(checkSiteCommand, argv, io);
