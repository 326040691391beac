// The README's lab tables, written from the rows the simulated devices print as their console guides
// and from the list of the service's test controls, so the two cannot disagree.
//   npx tsx sim/labTables.ts   rewrites the tables in README.md and sim/service/README.md
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DESKTOP_DRIVES } from './desktop/guide';
import type { Drive } from './guide';
import { PHONE_DRIVES } from './phone/guide';
import { PHONE_URL_OPTIONS } from './phone/launchOptions';
import { curlOf, SERVICE_CONTROLS } from './service/controlGuide';

const code = (text: string) => `\`${text}\``;
const cell = (text: string) => text.replace(/\|/g, '\\|');

/** A Markdown table with its columns padded, as the formatter leaves them. */
export function markdownTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const cells = [header, ...rows].map((row) => row.map(cell));
  const widths = header.map((_, column) => Math.max(...cells.map((row) => row[column].length)));
  const line = (row: readonly string[]) =>
    `| ${row.map((text, column) => text.padEnd(widths[column])).join(' | ')} |`;
  const rule = `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`;
  return [line(cells[0]), rule, ...cells.slice(1).map(line)].join('\n');
}

function drivesTable(heading: string, drives: readonly Drive[]): string {
  return markdownTable(
    [heading, 'Call'],
    drives.map(({ what, calls, note }) => [what, `${calls.map(code).join(', ')}${note ? ` (${note})` : ''}`]),
  );
}

/** Each generated section, by the name its markers carry. */
export function labSections(): Record<string, string> {
  return {
    'device tables': [
      drivesTable('On the phone (`__simPhone`)', PHONE_DRIVES),
      drivesTable('On the desktop host (`__simDesktop`)', DESKTOP_DRIVES),
    ].join('\n\n'),
    'phone url options': markdownTable(
      ['Add to the address', 'What the simulated phone does'],
      PHONE_URL_OPTIONS.map(({ example, what }) => [code(example), what]),
    ),
    'service controls': markdownTable(
      ['What', 'Call', 'Typed client (`controls.ts`)'],
      SERVICE_CONTROLS.map((control) => [control.what, code(curlOf(control)), code(control.client)]),
    ),
  };
}

const marker = (name: string, end = false) =>
  `<!-- ${end ? 'end of ' : ''}${name}: written by sim/labTables.ts -->`;

/** The text with each section's content between its markers replaced; sections without markers stay out. */
export function withSections(text: string, sections: Record<string, string>): string {
  let result = text;
  for (const [name, content] of Object.entries(sections)) {
    const start = result.indexOf(marker(name));
    const end = result.indexOf(marker(name, true));
    if (start < 0 || end < start) continue;
    result = `${result.slice(0, start + marker(name).length)}\n\n${content}\n\n${result.slice(end)}`;
  }
  return result;
}

/** The files that carry the sections, from the repository's root. */
export const LAB_DOCUMENTS = ['README.md', 'sim/service/README.md'];

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const file of LAB_DOCUMENTS) {
    const text = readFileSync(file, 'utf8');
    const written = withSections(text, labSections());
    if (written !== text) {
      writeFileSync(file, written);
      console.log(`${file}: lab tables rewritten`);
    }
  }
}
