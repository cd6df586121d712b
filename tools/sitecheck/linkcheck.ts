import { fetchPage, type Answer } from './fetchpage.ts';
import { framingAllows, isDownload, mediaTypeOf, refusalOf } from './framingrules.ts';
import { sameOriginLinks } from './pagereading.ts';

/** How many of the first page's links are judged: a few dozen, as a user meets them first. */
const linkLimit = 30;
/** How many are asked for at once. */
const concurrency = 4;

/** What a user who follows the link in the page view meets that a tab would not show them: null for nothing. */
export function linkFinding(answer: Answer, app: URL): string | null {
  const where = answer.address.href;
  const own = new URL(answer.address.origin);
  const download = isDownload(answer);
  if (!framingAllows(answer, app)) {
    const apart = `an app at ${app.origin}`;
    const elsewhere = framingAllows(answer, own)
      ? ` Served under a path of the site's own origin (e.g. ${own.origin}/app/), the app's page view ${download ? 'saves' : 'shows'} it.`
      : ' It refuses every frame.';
    return download
      ? `${where} is a download that refuses to be framed by ${apart} (${refusalOf(answer, app)}): on an iPhone (WebKit) the page view saves nothing of it and turns blank; Chromium and Firefox save it.${elsewhere}`
      : `${where} refuses to be framed by ${apart} (${refusalOf(answer, app)}): the page view shows the browser's refusal instead of it.${elsewhere}`;
  }
  if (mediaTypeOf(answer) === 'application/pdf' && !download)
    return `${where} is a PDF shown inline: the page view shows no PDF (Chromium shows its "blocked" page, WebKit nothing; Firefox its viewer only where the frame is allowed). Sent as a download (Content-Disposition: attachment), it is saved.`;
  return null;
}

/**
 * Follows, by their headers alone, the links on the first page that stay on its origin, up to `linkLimit` and
 * until `deadline`, and says what of them the page view would not show as a tab does. A link that cannot be
 * judged in time is counted, not guessed at.
 */
export async function checkLinks(page: Answer, app: URL, deadline: number): Promise<string[]> {
  const links = sameOriginLinks(page, linkLimit);
  const findings: string[] = [];
  let unjudged = 0;
  let next = 0;
  const judge = async () => {
    for (let link = links[next++]; link; link = links[next++]) {
      const left = deadline - Date.now();
      if (left <= 0) {
        unjudged++;
        continue;
      }
      try {
        const finding = linkFinding(await fetchPage(link, app, left, 'HEAD'), app);
        if (finding) findings.push(finding);
      } catch {
        unjudged++;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, judge));
  if (unjudged > 0)
    findings.push(
      `${unjudged} of the ${links.length} links on ${page.address.href} gave no answer in time to be judged (--timeout SECONDS waits longer).`,
    );
  return findings;
}
