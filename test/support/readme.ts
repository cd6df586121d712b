import { readFileSync } from 'node:fs';

/** The README's shell blocks (or another document's), each as the heading it stands under and its command lines. */
export function readmeBlocks(file = 'README.md'): { heading: string; lines: string[] }[] {
  const blocks: { heading: string; lines: string[] }[] = [];
  let heading = '';
  let block: string[] | null = null;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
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

/** The commands of the README's blocks (or `file`'s) under the heading that starts with `heading`, a list a block. */
export function blocksUnder(heading: string, file = 'README.md'): string[][] {
  const blocks = readmeBlocks(file).filter((candidate) => candidate.heading.startsWith(heading));
  if (blocks.length === 0) throw new Error(`${file} has no command block under "${heading}".`);
  return blocks.map((block) => block.lines);
}
