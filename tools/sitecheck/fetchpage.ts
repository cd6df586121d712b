import { request } from 'node:http';

/** What one answer of the site was, as far as framing it goes. */
export interface Answer {
  readonly address: URL;
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The page's markup, for a page; '' for anything else. */
  readonly html: string;
}

/** More of a page than this is not read: what stops a page in a frame stands near its start. */
const pageLimit = 2 * 1024 * 1024;

/** Requests `address` as the page view will for an app served from `app`; reads the page's markup, up to a limit. */
export function fetchPage(address: URL, app: URL, timeoutMs: number): Promise<Answer> {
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
