import type { Answer } from './fetchpage.ts';

/** The page's inline scripts and styles, and its tags, as far as they tell how it behaves in a frame. */
export function pageFindings(answer: Answer): { problems: string[]; warnings: string[] } {
  const problems: string[] = [];
  const warnings: string[] = [];
  const { html } = answer;
  if (!html) return { problems, warnings };
  const where = answer.address.href;
  const scripts = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].map((match) => match[1] ?? '').join('\n');
  const styles = [
    ...[...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => match[1] ?? ''),
    ...[...html.matchAll(/<(?:html|body)\b[^>]*\sstyle\s*=\s*["']([^"']*)["']/gi)].map(
      (match) => `body{${match[1] ?? ''}}`,
    ),
  ].join('\n');
  // Comparing the top window with its own: frame-busting code, whatever the page then does with the answer.
  const asksForTop =
    /\b(?:window\.)?(?:self|top|parent)\s*[!=]==?\s*(?:window\.)?(?:self|top|window)\b|\bwindow\s*[!=]==?\s*(?:window\.)?top\b|\bwindow\.frameElement\b|\b(?:self|window)\.location\s*[!=]==?\s*(?:window\.)?top\.location\b|\btop\.location\s*[!=]==?\s*(?:self|window)\.location\b/.test(
      scripts,
    );
  const hidesPage = /(?:^|[\s,}>])(?:html|body)\b[^{}]*\{[^}]*(?:display\s*:\s*none|visibility\s*:\s*hidden)/i.test(
    styles,
  );
  const leavesFrame =
    /\b(?:window\.)?top\.location(?:\.href)?\s*=(?!=)|\b(?:window\.)?top\.location\.(?:replace|assign)\s*\(/.test(
      scripts,
    );
  if (asksForTop && hidesPage) {
    problems.push(
      `${where} hides itself unless it is the browser's top window (a script compares top and self, a style hides html or body): in the page view it stays blank.`,
    );
  } else if (leavesFrame) {
    warnings.push(
      `${where} has a script that sets top.location to leave a frame: in the page view that throws an error and the page stays; what the page does after that error, the user sees.`,
    );
  }
  const baseTarget = /<base\b[^>]*\starget\s*=\s*["']?(_top|_parent)\b/i.exec(html)?.[1];
  if (baseTarget) {
    warnings.push(
      `${where} has <base target="${baseTarget}">: tapping any of its links does nothing in the page view.`,
    );
  } else {
    const targeted = [...html.matchAll(/<(?:a|area|form)\b[^>]*\starget\s*=\s*["']?(_top|_parent)\b/gi)];
    if (targeted.length > 0) {
      const targets = [...new Set(targeted.map((match) => match[1]))]
        .map((target) => `target="${target}"`)
        .join(' or ');
      warnings.push(
        `${where} has ${targeted.length} ${targeted.length === 1 ? 'link' : 'links'} with ${targets}: tapping ${targeted.length === 1 ? 'it does' : 'them does'} nothing in the page view.`,
      );
    }
  }
  return { problems, warnings };
}
