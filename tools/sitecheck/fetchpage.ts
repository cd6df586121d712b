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

/** The decoder of one content coding that browsers speak; null for none; undefined for one they do not. */
function decoderOf(coding: string): Transform | null | undefined {
  switch (coding.trim().toLowerCase()) {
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

/**
 * The decoders of a Content-Encoding, in the order the body goes through them: the codings were applied in the
 * order listed, so they come off last first. Undefined when one is none that browsers read.
 */
function decodersOf(encoding: string): Transform[] | undefined {
  const decoders: Transform[] = [];
  for (const coding of encoding.split(',').reverse()) {
    const decoder = decoderOf(coding);
    if (decoder === undefined) {
      for (const made of decoders) made.destroy();
      return undefined;
    }
    if (decoder) decoders.push(decoder);
  }
  return decoders;
}

/** The page's text as a browser decodes it: by its byte-order mark, else the charset it declares, else UTF-8. */
function textOf(body: Buffer, contentType: string): string {
  const bom =
    body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf
      ? 'utf-8'
      : body[0] === 0xff && body[1] === 0xfe
        ? 'utf-16le'
        : body[0] === 0xfe && body[1] === 0xff
          ? 'utf-16be'
          : null;
  const declared =
    /;\s*charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1] ??
    // A meta charset in the page's first bytes, which a browser looks for too.
    /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(body.subarray(0, 1024).toString('latin1'))?.[1] ??
    null;
  for (const label of [bom, declared, 'utf-8']) {
    if (!label) continue;
    try {
      return new TextDecoder(label).decode(body);
    } catch {
      // A charset no decoder here knows: the next guess, as a browser falls back too.
    }
  }
  return body.toString('utf8');
}

/**
 * Requests `address` as the page view will for an app served from `app`; reads the page's markup, up to a limit.
 * `HEAD` asks for the answer's headers alone, as for a link that is only to be judged, not read.
 */
export function fetchPage(address: URL, app: URL, timeoutMs: number, method: 'GET' | 'HEAD' = 'GET'): Promise<Answer> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    // A site may lead to https, which the page view loads too, with the certificate checked as a browser checks it.
    const request = address.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = request(address, {
      method,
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
    // Browsers read every header a server sends; Node would stop at 2,000 and miss a refusal after them.
    outgoing.maxHeadersCount = 0;
    outgoing.on('response', (response) => {
      const answer = { address, status: response.statusCode ?? 0, headers: response.headers };
      const type = String(response.headers['content-type'] ?? '').toLowerCase();
      if (method === 'HEAD' || answer.status !== 200 || !/^\s*(text\/html|application\/xhtml\+xml)/.test(type)) {
        response.destroy();
        return resolve({ ...answer, html: '', bytes: null, complete: true, encodingError: null });
      }
      const encoding = String(response.headers['content-encoding'] ?? '');
      const decoders = decodersOf(encoding);
      const chunks: Buffer[] = [];
      let decoded = 0;
      let bytes = 0;
      let settled = false;
      const finish = (complete: boolean, encodingError: string | null = null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        response.destroy();
        // A decoder stopped here decodes nothing more: a small body can decode to gigabytes.
        for (const decoder of decoders ?? []) decoder.destroy();
        const html = textOf(Buffer.concat(chunks), String(response.headers['content-type'] ?? ''));
        resolve({ ...answer, html, bytes, complete, encodingError });
      };
      // A page that streams, or never ends, is judged by what came meanwhile.
      const timer = setTimeout(() => finish(false), Math.max(0, Math.min(bodyWaitMs, deadline - Date.now() - 50)));
      const take = (chunk: Buffer) => {
        if (settled) return;
        const kept = chunk.subarray(0, pageLimit - decoded);
        decoded += kept.length;
        chunks.push(kept);
        if (decoded >= pageLimit) finish(false);
      };
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('error', (error) => (settled ? undefined : reject(error)));
      if (decoders === undefined) {
        response.resume();
        return finish(false, `its Content-Encoding "${encoding}" is none that browsers read`);
      }
      const last = decoders.reduce<NodeJS.ReadableStream>((stream, decoder) => stream.pipe(decoder), response);
      last.on('data', take);
      last.on('end', () => finish(true));
      for (const decoder of decoders)
        decoder.on('error', (error) => finish(false, `it is sent as ${encoding}, and is not: ${error.message}`));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}
