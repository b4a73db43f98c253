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

/** The README's section on a fleet of processes, and the ports its examples give them. */
export const FLEET_SECTION = 'Several processes on PostgreSQL';
export const FLEET_PORTS = ['8691', '8692', '8693'];

/**
 * The README's nginx site, for three processes on these ports, listening where the balancer's helper says.
 * `peer` is added to each process's line (nginx's server parameters).
 */
export function readmeSite(ports: (number | string)[], peer = ''): (port: number) => string {
  const [site] = readmeBlocks(FLEET_SECTION).filter((block) => block.language === 'nginx');
  if (!site) throw new Error(`The README's "${FLEET_SECTION}" lost its nginx block.`);
  return (port) =>
    withReplaced(site.text, [
      ...FLEET_PORTS.map((readmePort, i): [string, string] => [`127.0.0.1:${readmePort};`, `127.0.0.1:${ports[i]}${peer ? ` ${peer}` : ''};`]),
      ['listen 80;', `listen 127.0.0.1:${port};`],
    ]);
}
