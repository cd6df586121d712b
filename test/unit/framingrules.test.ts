// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Answer } from '../../tools/sitecheck/fetchpage';
import { framingAllows } from '../../tools/sitecheck/framingrules';

// Whether the page view may show a page, by the site's framing headers, as the engines apply them: the app on
// another port of the site's server (a) and under a path of the site's own origin (b).

const page = new URL('http://192.0.2.10/wap');
const deployments = { a: new URL('http://192.0.2.10:8080'), b: new URL('http://192.0.2.10') };

/**
 * Only the headers vary between the cases. The address still matters: it is the origin that 'self'
 * means, and it lends its scheme to a source written without one. Header names are in lower case,
 * as Node gives them, and a header sent twice is an array.
 */
const answerWith = (headers: Answer['headers']): Answer => ({
  address: page,
  status: 200,
  headers,
  html: '',
  bytes: 0,
  complete: true,
  encodingError: null,
});

describe('the framing rules, as the engines apply them', () => {
  // Where several policies apply, each one must allow the app. With "frame-ancestors *,
  // frame-ancestors 'self'", a passes the first and fails the second, so it is refused, while b
  // passes both. X-Frame-Options counts only when no policy has frame-ancestors: beside
  // default-src alone it still decides, beside frame-ancestors * even DENY has no effect. DENY
  // together with SAMEORIGIN refuses b as well, and ALLOW-FROM acts as if no header had been sent.
  it.each<[string, Answer['headers'], { a: boolean; b: boolean }]>([
    ['no framing header', {}, { a: true, b: true }],
    [
      'the app by scheme, host and port',
      { 'content-security-policy': 'frame-ancestors http://192.0.2.10:8080' },
      { a: true, b: false },
    ],
    [
      'the host on another port',
      { 'content-security-policy': 'frame-ancestors http://192.0.2.10:9090' },
      { a: false, b: false },
    ],
    [
      "the host without a port: its scheme's own",
      { 'content-security-policy': 'frame-ancestors http://192.0.2.10' },
      { a: false, b: true },
    ],
    [
      "host and port without a scheme: the page's",
      { 'content-security-policy': 'frame-ancestors 192.0.2.10:8080' },
      { a: true, b: false },
    ],
    [
      'the host on any port',
      { 'content-security-policy': 'frame-ancestors http://192.0.2.10:*' },
      { a: true, b: true },
    ],
    ['any page', { 'content-security-policy': 'frame-ancestors *' }, { a: true, b: true }],
    ['a scheme alone', { 'content-security-policy': 'frame-ancestors http:' }, { a: true, b: true }],
    ['another scheme alone', { 'content-security-policy': 'frame-ancestors https:' }, { a: false, b: false }],
    ["'self'", { 'content-security-policy': "frame-ancestors 'self'" }, { a: false, b: true }],
    ["'none'", { 'content-security-policy': "frame-ancestors 'none'" }, { a: false, b: false }],
    [
      'a wildcard of other names',
      { 'content-security-policy': 'frame-ancestors *.example.org' },
      { a: false, b: false },
    ],
    [
      'two policies in one header, each to be met',
      { 'content-security-policy': "frame-ancestors *, frame-ancestors 'self'" },
      { a: false, b: true },
    ],
    [
      'two headers, each to be met',
      { 'content-security-policy': ['frame-ancestors *', "frame-ancestors 'none'"] },
      { a: false, b: false },
    ],
    [
      'a policy without frame-ancestors, beside X-Frame-Options',
      { 'content-security-policy': "default-src 'self'", 'x-frame-options': 'SAMEORIGIN' },
      { a: false, b: true },
    ],
    [
      'frame-ancestors, which takes the place of X-Frame-Options',
      { 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' },
      { a: true, b: true },
    ],
    ['X-Frame-Options: DENY', { 'x-frame-options': 'DENY' }, { a: false, b: false }],
    ['X-Frame-Options in lower case, with spaces', { 'x-frame-options': '  sameorigin ' }, { a: false, b: true }],
    ['X-Frame-Options: DENY and SAMEORIGIN', { 'x-frame-options': 'DENY, SAMEORIGIN' }, { a: false, b: false }],
    [
      'X-Frame-Options: ALLOW-FROM, which engines ignore',
      { 'x-frame-options': 'ALLOW-FROM http://192.0.2.10:8080' },
      { a: true, b: true },
    ],
  ])('%s', (_name, headers, allowed) => {
    const answer = answerWith(headers);
    // Both verdicts are compared as one object, so a failure shows at once how the rule treated
    // each of the two deployments.
    expect({ a: framingAllows(answer, deployments.a), b: framingAllows(answer, deployments.b) }).toEqual(allowed);
  });
});
