import type { Answer } from './fetchpage.ts';

interface Tag {
  /** Lower case, e.g. "a"; "/a" for an end tag. */
  readonly name: string;
  /** Everything between the name and the tag's end, as written. */
  readonly attributes: string;
  /** Where in the page the tag ends. */
  readonly end: number;
}

/**
 * The page's tags, read once from start to end: each `<` starts at most one tag, and a tag's text stops at the
 * next `>` or `<`, so that no markup, however broken, is read more than once.
 */
function tagsOf(html: string): Tag[] {
  const tags: Tag[] = [];
  let at = html.indexOf('<');
  // The first `>` after `at`, searched for again only once `at` has passed it: so the page is read once, even one
  // of `<` alone.
  let close = -1;
  while (at !== -1) {
    const next = html.indexOf('<', at + 1);
    if (close !== Infinity && close <= at) {
      close = html.indexOf('>', at + 1);
      if (close === -1) close = Infinity;
    }
    const end = close !== Infinity && (next === -1 || close < next) ? close : next === -1 ? html.length : next;
    const text = html.slice(at + 1, end);
    const name = /^\/?[a-zA-Z][^\s/>]*/.exec(text)?.[0].toLowerCase();
    if (name) tags.push({ name, attributes: text.slice(name.length), end });
    at = next;
  }
  return tags;
}

/** The text inside each `<script>` or `<style>` of the page, found from each opening tag to its end tag. */
function contentsOf(html: string, lower: string, tags: readonly Tag[], name: 'script' | 'style'): string[] {
  const contents: string[] = [];
  let after = 0;
  for (const tag of tags) {
    if (tag.name !== name || tag.end < after) continue;
    const closing = lower.indexOf(`</${name}`, tag.end);
    const stop = closing === -1 ? html.length : closing;
    contents.push(html.slice(tag.end + 1, stop));
    after = stop;
  }
  return contents;
}

const attributePatterns = new Map<string, RegExp>();

/** A tag's attribute value, or null. */
function attribute(tag: Tag, name: string): string | null {
  let pattern = attributePatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i');
    attributePatterns.set(name, pattern);
  }
  // Most tags have no attribute of that name at all.
  if (!tag.attributes.toLowerCase().includes(name)) return null;
  return (
    pattern
      .exec(tag.attributes)
      ?.slice(1)
      .find((value) => value !== undefined) ?? null
  );
}

/** Whether a stylesheet has a rule for html or body that hides it, read rule by rule. */
function hidesPage(styles: string): boolean {
  return styles.split('}').some((rule) => {
    const open = rule.indexOf('{');
    if (open === -1) return false;
    const selector = rule.slice(0, open);
    return (
      /(?:^|[\s,>])(?:html|body)\b/i.test(selector) &&
      /display\s*:\s*none|visibility\s*:\s*hidden/i.test(rule.slice(open + 1))
    );
  });
}

/** The page's title as a browser would show it, or null. */
export function titleOf(html: string): string | null {
  const title = tagsOf(html).find((tag) => tag.name === 'title');
  if (!title) return null;
  const closing = html.toLowerCase().indexOf('</title', title.end);
  const text = html
    .slice(title.end + 1, closing === -1 ? undefined : closing)
    .replace(
      /&(amp|lt|gt|quot|#39);/g,
      (_entity, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"' })[name] ?? "'",
    )
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > 120 ? `${text.slice(0, 119)}…` : text;
}

/**
 * The addresses the page's links lead to on its own origin, in the order they stand, each once and without its
 * fragment, the page itself left out; at most `limit` of them.
 */
export function sameOriginLinks(answer: Answer, limit: number): URL[] {
  const found = new Map<string, URL>();
  for (const tag of tagsOf(answer.html)) {
    if (found.size >= limit) break;
    if (tag.name !== 'a' && tag.name !== 'area') continue;
    const href = attribute(tag, 'href');
    const link = href === null ? null : URL.parse(href.trim().replace(/&amp;/g, '&'), answer.address);
    if (!link || link.origin !== answer.address.origin) continue;
    link.hash = '';
    if (link.href !== answer.address.href && !found.has(link.href)) found.set(link.href, link);
  }
  return [...found.values()];
}

/** The page's inline scripts and styles, and its tags, as far as they tell how it behaves in a frame. */
export function pageFindings(answer: Answer): { problems: string[]; warnings: string[] } {
  const problems: string[] = [];
  const warnings: string[] = [];
  const { html } = answer;
  if (!html) return { problems, warnings };
  const where = answer.address.href;
  const tags = tagsOf(html);
  const lower = html.toLowerCase();
  const scripts = contentsOf(html, lower, tags, 'script').join('\n');
  const styles = [
    ...contentsOf(html, lower, tags, 'style'),
    ...tags
      .filter((tag) => tag.name === 'html' || tag.name === 'body')
      .map((tag) => `body{${attribute(tag, 'style') ?? ''}}`),
  ].join('\n');
  // Comparing the top window with its own: frame-busting code, whatever the page then does with the answer.
  const asksForTop =
    /\b(?:window\.)?(?:self|top|parent)\s*[!=]==?\s*(?:window\.)?(?:self|top|window)\b|\bwindow\s*[!=]==?\s*(?:window\.)?top\b|\bwindow\.frameElement\b|\b(?:self|window)\.location\s*[!=]==?\s*(?:window\.)?top\.location\b|\btop\.location\s*[!=]==?\s*(?:self|window)\.location\b/.test(
      scripts,
    );
  const leavesFrame =
    /\b(?:window\.)?top\.location(?:\.href)?\s*=(?!=)|\b(?:window\.)?top\.location\.(?:replace|assign)\s*\(/.test(
      scripts,
    );
  if (asksForTop && hidesPage(styles)) {
    problems.push(
      `${where} hides itself unless it is the browser's top window (a script compares top and self, a style hides html or body): in the page view it stays blank.`,
    );
  } else if (leavesFrame) {
    warnings.push(
      `${where} has a script that sets top.location to leave a frame: in the page view that throws an error and the page stays; what the page does after that error, the user sees.`,
    );
  }
  const targetOf = (tag: Tag) => /^(_top|_parent)$/i.exec(attribute(tag, 'target') ?? '')?.[1]?.toLowerCase();
  const baseTarget = tags
    .filter((tag) => tag.name === 'base')
    .map(targetOf)
    .find(Boolean);
  if (baseTarget) {
    warnings.push(
      `${where} has <base target="${baseTarget}">: tapping any of its links does nothing in the page view.`,
    );
  } else {
    const targeted = tags
      .filter((tag) => ['a', 'area', 'form'].includes(tag.name))
      .map(targetOf)
      .filter(Boolean);
    if (targeted.length > 0) {
      const targets = [...new Set(targeted)].map((target) => `target="${target}"`).join(' or ');
      warnings.push(
        `${where} has ${targeted.length} ${targeted.length === 1 ? 'link' : 'links'} with ${targets}: tapping ${targeted.length === 1 ? 'it does' : 'them does'} nothing in the page view.`,
      );
    }
  }
  // The page view has one window: what asks for another opens nothing.
  const newWindows = tags.filter(
    (tag) => ['a', 'area', 'form', 'base'].includes(tag.name) && /^_blank$/i.test(attribute(tag, 'target') ?? ''),
  ).length;
  const opens = scripts.match(/\bwindow\.open\s*\(/g)?.length ?? 0;
  if (newWindows + opens > 0) {
    const what = [
      newWindows > 0
        ? `${newWindows} ${newWindows === 1 ? 'link or form' : 'links or forms'} with target="_blank"`
        : null,
      opens > 0 ? `${opens} window.open ${opens === 1 ? 'call' : 'calls'}` : null,
    ].filter(Boolean);
    warnings.push(
      `${where} has ${what.join(' and ')}: in the page view ${newWindows + opens === 1 ? 'it opens' : 'they open'} nothing, as it has no second window.`,
    );
  }
  return { problems, warnings };
}
