import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { extname, join } from 'node:path';
import { pageHashesOf } from '../appbuild/selfcontainedpage.ts';
import { launchScreenId } from '../../src/launch/launchscreen.ts';
import {
  appHeaders,
  cachingOf,
  compressedCopies,
  fileKinds,
  pageOnWireBudget,
  pageOverBudget,
} from '../serve/servingpolicy.ts';

/** One answer as it came, undecoded. */
interface Fetched {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  /** Its bytes on the wire: status line, headers and body. */
  readonly wireBytes: number;
}

/** How check-deploy asks: how long it waits, and the authority an https server's certificate must come from, if not a public one. */
export interface Asking {
  readonly timeoutMs: number;
  /** PEM; null for the public authorities Node trusts. */
  readonly ca: string | null;
}

function fetchRaw(address: URL, encoding: string, { timeoutMs, ca }: Asking): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const options = { headers: { 'Accept-Encoding': encoding }, signal: AbortSignal.timeout(timeoutMs) };
    const request =
      address.protocol === 'https:'
        ? httpsGet(address, { ...options, ...(ca ? { ca } : {}) })
        : httpGet(address, options);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const statusLine = `HTTP/${response.httpVersion} ${response.statusCode} ${response.statusMessage}\r\n`;
        let head = statusLine.length + 2;
        for (let i = 0; i + 1 < response.rawHeaders.length; i += 2)
          head += `${response.rawHeaders[i]}: ${response.rawHeaders[i + 1]}\r\n`.length;
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, wireBytes: head + body.length });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** The media type of a Content-Type, and its charset, as a browser reads them. */
const typeParts = (value: string) => ({
  media: value.split(';')[0]?.trim().toLowerCase() ?? '',
  charset: /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(value)?.[1]?.toLowerCase() ?? null,
});

/**
 * The addresses a `srcset` offers, as a browser reads them: each a run of characters up to a space, which may hold
 * commas (a data address does), then its descriptor up to the next comma.
 */
export function srcsetAddresses(srcset: string): string[] {
  const addresses: string[] = [];
  let rest = srcset;
  for (;;) {
    rest = rest.replace(/^[\s,]+/, '');
    const [address] = /^\S+/.exec(rest) ?? [];
    if (!address) return addresses;
    rest = rest.slice(address.length);
    addresses.push(address.replace(/,+$/, ''));
    if (address.endsWith(',')) continue;
    const comma = rest.indexOf(',');
    rest = comma < 0 ? '' : rest.slice(comma + 1);
  }
}

/** The files of the build the page asks for, by their paths in the build: its links, images and their copies. */
function askedFor(html: string): string[] {
  const references = [
    ...[...html.matchAll(/\s(?:href|src)="([^"]+)"/g)].map((match) => match[1] ?? ''),
    ...[...html.matchAll(/\ssrcset="([^"]+)"/g)].flatMap((match) => srcsetAddresses(match[1] ?? '')),
  ];
  return [
    ...new Set(
      references.map((reference) => reference.replace(/^\.\//, '')).filter((path) => path && !/^[a-z]+:/i.test(path)),
    ),
  ];
}

/** The sources a directive of a policy lists. */
const sourcesOf = (policy: string, directive: string) =>
  policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([name]) => name === directive)
    ?.slice(1) ?? [];

/** A check that ends at the page with one line: what answers there is no server, no trusted one, or not the app. */
const once = (difference: string) => ({ differences: [difference], files: 0, notes: [] as string[] });

/**
 * Compares what `app` serves with the build in `dist`: the page as built, every file it asks for and every file of
 * the bundle, each with the app's headers, its caching and its type, the compressed copies where they are asked
 * for, and the page's own policy allowing its inline style and script. Gives one line for each difference, how
 * many files it compared, and notes of what is served as it must but costs a phone time.
 */
export async function checkDeploy(
  app: URL,
  dist: string,
  asking: Asking,
): Promise<{ differences: string[]; files: number; notes: string[] }> {
  const differences: string[] = [];
  /** The page's bytes on the wire in each encoding it was sent in. */
  const pageOnWire: { encoding: string; bytes: number }[] = [];
  const page = readFileSync(join(dist, 'index.html'));
  const bundle = existsSync(join(dist, 'bundle'))
    ? readdirSync(join(dist, 'bundle')).map((file) => `bundle/${file}`)
    : [];
  const paths = [
    'index.html',
    ...new Set([...askedFor(page.toString('utf8')), ...bundle.filter((file) => !/\.(br|gz)$/.test(file))]),
  ];
  /** The files the server may not read, which one line names at the end. */
  const unreadable: string[] = [];
  for (const path of paths) {
    const address = new URL(path === 'index.html' ? '' : path, app);
    const builtFile = join(dist, path);
    if (!existsSync(builtFile)) {
      differences.push(`${address.href}: the page asks for it, and dist/ has no ${path}`);
      continue;
    }
    let answer: Fetched;
    try {
      answer = await fetchRaw(address, 'identity', asking);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      // No server at all, or none trusted: one line says so, rather than one for every file.
      if (path === 'index.html' && (error as NodeJS.ErrnoException).code === 'ECONNREFUSED')
        return once(`nothing answers at ${app.origin} (${reason}): is the server running, on that port?`);
      if (path === 'index.html' && /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(reason))
        return once(
          `${app.origin} sends a certificate not from an authority trusted here (${reason}): a phone would refuse it too, unless it has your own authority installed; give that authority's certificate with --ca FILE.`,
        );
      differences.push(`${address.href}: no answer (${reason})`);
      continue;
    }
    // Not the app at all: one line says what answers there, rather than one for every file.
    if (path === 'index.html' && answer.status !== 200 && answer.status !== 403)
      return once(
        `${address.href} answers ${answer.status}: the app is not served there. Is it its address (for an app under a path, with the path, e.g. /app/)?`,
      );
    if (answer.status === 403) {
      unreadable.push(address.href);
      continue;
    }
    if (answer.status !== 200) {
      differences.push(`${address.href}: answers ${answer.status}, not 200`);
      continue;
    }
    if (path === 'index.html' && !answer.body.toString('utf8').includes(`id="${launchScreenId}"`)) {
      const title = /<title[^>]*>([^<]*)</i.exec(answer.body.toString('utf8'))?.[1]?.trim();
      return once(
        `${address.href} answers with a page that is not the app${title ? ` ("${title}")` : ''}: is it the app's address, not the site's?`,
      );
    }
    if (!answer.body.equals(readFileSync(builtFile))) differences.push(`${address.href}: differs from dist/${path}`);
    for (const [name, value] of Object.entries({ ...appHeaders, 'Cache-Control': cachingOf(path).cacheControl })) {
      const sent = answer.headers[name.toLowerCase()];
      if (sent !== value)
        differences.push(
          `${address.href}: ${name} is ${sent === undefined ? 'missing' : JSON.stringify(sent)}, not "${value}"`,
        );
    }
    const kind = fileKinds[extname(path)];
    const sentType = String(answer.headers['content-type'] ?? '');
    const [sent, wanted] = [typeParts(sentType), typeParts(kind?.type ?? '')];
    if (kind && (sent.media !== wanted.media || sent.charset !== wanted.charset))
      differences.push(`${address.href}: sent as ${sentType || 'no Content-Type'}, not ${kind.type}`);
    for (const { encoding, suffix } of compressedCopies) {
      if (!existsSync(`${builtFile}${suffix}`)) continue;
      const compressed = await fetchRaw(address, encoding, asking).catch(() => null);
      if (compressed?.headers['content-encoding'] !== encoding)
        differences.push(`${address.href}: not sent as ${encoding} to a browser that asks for it`);
      else if (!compressed.body.equals(readFileSync(`${builtFile}${suffix}`)))
        differences.push(`${address.href}: its ${encoding} copy differs from dist/${path}${suffix}`);
      else if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(String(compressed.headers.vary ?? '')))
        // Without it, a cache between may hand the compressed copy to a browser that cannot read it.
        differences.push(`${address.href}: sent as ${encoding} without "Vary: Accept-Encoding"`);
      else if (path === 'index.html') pageOnWire.push({ encoding, bytes: compressed.wireBytes });
    }
    if (path === 'index.html') differences.push(...policyDifferences(answer.body.toString('utf8'), address));
  }
  if (unreadable.length > 0)
    differences.push(
      `${unreadable.length === paths.length ? 'every file' : `${unreadable.length} of ${paths.length} files`} ` +
        `(${unreadable[0]}${unreadable.length > 1 ? ', ...' : ''}) answer 403: the server cannot read the copy. ` +
        `Make the folder readable to nginx's user, on the server: chmod -R a+rX <the folder dist/ was copied to>`,
    );
  // Phones ask for gzip over plain HTTP: that copy is the one the budget counts.
  const counted = pageOnWire.find(({ encoding }) => encoding === pageOnWireBudget.encoding);
  const over = counted ? pageOverBudget(counted.bytes) : null;
  const notes = over
    ? [
        `${over} It holds the splash copy for the commonest phone screen; a splash image with less fine detail ` +
          `brings it within.`,
      ]
    : [];
  return { differences, files: paths.length, notes };
}

/** Whether the page's own policy allows the page's inline style and script. */
function policyDifferences(html: string, address: URL): string[] {
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
  if (!policy) return [`${address.href}: the page carries no policy of its own`];
  const hashes = pageHashesOf(html);
  return [
    ...hashes.styleHashes
      .filter((hash) => !sourcesOf(policy, 'style-src').includes(`'${hash}'`))
      .map((hash) => `${address.href}: its policy does not allow its inline style ('${hash}')`),
    ...hashes.scriptHashes
      .filter((hash) => !sourcesOf(policy, 'script-src').includes(`'${hash}'`))
      .map((hash) => `${address.href}: its policy does not allow its inline script ('${hash}')`),
  ];
}
