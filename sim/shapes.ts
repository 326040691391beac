// Small checks of what crosses into a simulated device: from the app (a plugin call's options, a host
// call's arguments) or from a person at the console (a host event's payload). A check gives the
// problems it found, each naming where and what was expected; the device warns of them and goes on,
// as a real one would pass on whatever it was handed.

export type Check = (value: unknown, at: string) => string[];

function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (typeof value === 'function') return 'a function';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const expecting =
  (test: (value: unknown) => boolean, expected: string): Check =>
  (value, at) =>
    test(value) ? [] : [`${at} should be ${expected}, not ${shown(value)}`];

export const text = expecting((value) => typeof value === 'string', 'text');
export const number = expecting((value) => typeof value === 'number' && Number.isFinite(value), 'a number');
export const boolean = expecting((value) => typeof value === 'boolean', 'true or false');
export const callback = expecting((value) => typeof value === 'function', 'a function');
/** A dashboard path: text that begins with one "/". */
export const path = expecting((value) => typeof value === 'string' && /^\/(?!\/)/.test(value), 'a path');
export const colour = expecting(
  (value) => typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value),
  'a colour such as #0b0c10',
);

export function oneOf(...values: readonly (string | number)[]): Check {
  return expecting(
    (value) => values.includes(value as string),
    `one of ${values.map((each) => JSON.stringify(each)).join(', ')}`,
  );
}

/** Passes when any of the checks does; otherwise reports the first one's problems. */
export function either(...checks: readonly Check[]): Check {
  return (value, at) => {
    const found = checks.map((check) => check(value, at));
    return found.some((problems) => problems.length === 0) ? [] : (found[0] ?? []);
  };
}

export const optional =
  (check: Check): Check =>
  (value, at) =>
    value === undefined ? [] : check(value, at);
export const nullable =
  (check: Check): Check =>
  (value, at) =>
    value === null ? [] : check(value, at);

/**
 * An object with these fields. `strict` also reports fields it does not know (a misspelt name), for
 * what a person writes; the options a plugin's own JavaScript half adds are not reported.
 */
export function record(fields: Record<string, Check>, { strict = false } = {}): Check {
  return (value, at) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return [`${at} should be an object, not ${shown(value)}`];
    }
    const given = value as Record<string, unknown>;
    const problems = Object.entries(fields).flatMap(([name, check]) => check(given[name], `${at}.${name}`));
    const unknown = strict ? Object.keys(given).filter((name) => !(name in fields)) : [];
    return [...problems, ...unknown.map((name) => `${at} has no field ${JSON.stringify(name)}`)];
  };
}

export const list =
  (check: Check): Check =>
  (value, at) =>
    Array.isArray(value)
      ? value.flatMap((each, index) => check(each, `${at}[${index}]`))
      : [`${at} should be a list, not ${shown(value)}`];

/** An argument list: one check per argument, in order, and no more arguments than that. */
export function argumentList(values: readonly unknown[], checks: readonly Check[]): string[] {
  const extra =
    values.length > checks.length ? [`${values.length - checks.length} argument(s) too many`] : [];
  return [...checks.flatMap((check, index) => check(values[index], `argument ${index + 1}`)), ...extra];
}
