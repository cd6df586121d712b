import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Transform } from 'node:stream';

/** What one answer of the site was, as far as showing it in a frame goes. */
export interface Answer {
  readonly address: URL;
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The page's markup as far as it was read, decoded; '' for anything but a page. */
  readonly html: string;
  /** The bytes of the page's body as sent; null for anything but a page. */
  readonly bytes: number | null;
  /** Whether the page's body ended within what was read and waited for. */
  readonly complete: boolean;
  /** Why the body could not be read as its Content-Encoding says; null when it could. */
  readonly encodingError: string | null;
}

/** More of a page than this is not read: what stops a page in a frame stands near its start. */
const pageLimit = 2 * 1024 * 1024;
/** Browsers take headers this large; Node's own limit is 16 KB. */
const headerLimit = 256 * 1024;
/** How long the body of a page that streams is read for, at most, before what came is judged. */
const bodyWaitMs = 2000;

/** The decoder of a Content-Encoding that browsers speak; null for none; undefined for one they do not. */
function decoderOf(encoding: string): Transform | null | undefined {
  switch (encoding.trim().toLowerCase()) {
    case '':
    case 'identity':
      return null;
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

/** Requests `address` as the page view will for an app served from `app`; reads the page's markup, up to a limit. */
export function fetchPage(address: URL, app: URL, timeoutMs: number): Promise<Answer> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    // A site may lead to https, which the page view loads too, with the certificate checked as a browser checks it.
    const request = address.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = request(address, {
      method: 'GET',
      // As a browser asks for a page to show in a frame, and as leniently as it reads the answer.
      headers: {
        Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
        'Accept-Encoding': 'gzip, deflate, br',
        'Sec-Fetch-Dest': 'iframe',
        'Sec-Fetch-Mode': 'navigate',
        'Upgrade-Insecure-Requests': '1',
        Referer: `${app.origin}/`,
      },
      maxHeaderSize: headerLimit,
      insecureHTTPParser: true,
      signal: AbortSignal.timeout(timeoutMs),
    });
    outgoing.on('response', (response) => {
      const answer = { address, status: response.statusCode ?? 0, headers: response.headers };
      const type = String(response.headers['content-type'] ?? '').toLowerCase();
      if (answer.status !== 200 || !/^\s*(text\/html|application\/xhtml\+xml)/.test(type)) {
        response.destroy();
        return resolve({ ...answer, html: '', bytes: null, complete: true, encodingError: null });
      }
      const encoding = String(response.headers['content-encoding'] ?? '');
      const decoder = decoderOf(encoding);
      const chunks: Buffer[] = [];
      let decoded = 0;
      let bytes = 0;
      let settled = false;
      const finish = (complete: boolean, encodingError: string | null = null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        response.destroy();
        resolve({ ...answer, html: Buffer.concat(chunks).toString('utf8'), bytes, complete, encodingError });
      };
      // A page that streams, or never ends, is judged by what came meanwhile.
      const timer = setTimeout(() => finish(false), Math.max(0, Math.min(bodyWaitMs, deadline - Date.now() - 50)));
      const take = (chunk: Buffer) => {
        decoded += chunk.length;
        chunks.push(chunk);
        if (decoded >= pageLimit) finish(false);
      };
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('error', (error) => (settled ? undefined : reject(error)));
      if (decoder === undefined) {
        response.resume();
        return finish(false, `its Content-Encoding "${encoding}" is none that browsers read`);
      }
      if (decoder === null) {
        response.on('data', take);
        response.on('end', () => finish(true));
        return;
      }
      decoder.on('data', take);
      decoder.on('end', () => finish(true));
      decoder.on('error', (error) => finish(false, `it is sent as ${encoding}, and is not: ${error.message}`));
      response.pipe(decoder);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}
