/**
 * One way of driving a simulated device from the browser's console: what it does, the calls (each a
 * line of JavaScript), and a note on the other values it takes. The console guide of each device and
 * the README's lab tables are both written from these rows.
 */
export interface Drive {
  what: string;
  calls: readonly string[];
  note?: string;
}

/** A row as the console guide prints it. */
export function consoleLine({ what, calls, note }: Drive): string {
  return `  ${what}: ${calls.join(', ')}${note ? ` (${note})` : ''}`;
}

/** The console guide: a heading line, one line per row, and a closing line. */
export function consoleGuide(heading: string, drives: readonly Drive[], closing: string): string {
  return [heading, ...drives.map(consoleLine), closing].join('\n');
}
