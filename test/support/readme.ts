import { readFileSync } from 'node:fs';

/** The README's shell blocks, each as the heading it stands under and its command lines. */
export function readmeBlocks(): { heading: string; lines: string[] }[] {
  const blocks: { heading: string; lines: string[] }[] = [];
  let heading = '';
  let block: string[] | null = null;
  for (const line of readFileSync('README.md', 'utf8').split('\n')) {
    if (block === null && /^#{2,3} /.test(line)) heading = line.replace(/^#+ /, '');
    else if (block === null && line.startsWith('**')) heading = line;
    if (line === '```sh') block = [];
    else if (line === '```' && block) {
      blocks.push({ heading, lines: block.filter((command) => command.trim() !== '' && !command.startsWith('#')) });
      block = null;
    } else block?.push(line);
  }
  return blocks;
}

/** The commands of the README's blocks under the heading that starts with `heading`, a list for each block. */
export function blocksUnder(heading: string): string[][] {
  const blocks = readmeBlocks().filter((candidate) => candidate.heading.startsWith(heading));
  if (blocks.length === 0) throw new Error(`The README has no command block under "${heading}".`);
  return blocks.map((block) => block.lines);
}
