import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const README = fileURLToPath(new URL('../../README.md', import.meta.url));

/**
 * The fenced blocks of one README section, in order, so that a test runs the operator's steps as they are
 * written. `heading` is the section's title without its #s.
 */
export function readmeBlocks(heading: string): { language: string; text: string }[] {
  const text = readFileSync(README, 'utf8');
  const start = text.search(new RegExp(`^#+ ${heading.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
  if (start < 0) throw new Error(`The README has no section "${heading}".`);
  const rest = text.slice(start).split('\n');
  const end = rest.findIndex((line, index) => index > 0 && /^#{1,3} /.test(line));
  const section = (end < 0 ? rest : rest.slice(0, end)).join('\n');
  return [...section.matchAll(/^```(\w*)\n([\s\S]*?)^```$/gm)].map((match) => ({ language: match[1] ?? '', text: match[2] ?? '' }));
}

/**
 * The text with each pair's first part replaced by its second, everywhere. A part that is missing fails,
 * so the test and the README cannot drift apart unnoticed.
 */
export function withReplaced(text: string, pairs: [string, string][]): string {
  let result = text;
  for (const [from, to] of pairs) {
    if (!result.includes(from)) throw new Error(`The README's block no longer contains "${from}":\n${text}`);
    result = result.split(from).join(to);
  }
  return result;
}
