// Which Node.js a tool needs, from a `>=major.minor.patch` range such as the `engines` field's.
import { readFileSync } from 'node:fs';

/** The least version a `>=` range allows, as numbers; any other form of range is refused. */
function minimumOf(range) {
  const match = /^>=\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!match) throw new Error(`Unsupported Node.js version range: ${range}`);
  return match.slice(1).map((part) => Number(part ?? 0));
}

/** Whether a version (such as process.versions.node) lies in a `>=` range. */
export function satisfiesMinimum(version, range) {
  const minimum = minimumOf(range);
  const actual = version.replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < minimum.length; i++) {
    if ((actual[i] ?? 0) !== minimum[i]) return (actual[i] ?? 0) > minimum[i];
  }
  return true;
}

/** A `>=` range as a reader says it: "22.0.0 or newer". */
export function describeRange(range) {
  return `${range.replace(/^>=\s*v?/, '')} or newer`;
}

/** The `engines.node` range of a package.json. */
export function nodeRangeOf(packageJsonPath) {
  return JSON.parse(readFileSync(packageJsonPath, 'utf8')).engines.node;
}

/** Stops with a plain message when the running Node.js is older than the project's tooling needs. */
export function requireProjectNode() {
  const range = nodeRangeOf('package.json');
  if (satisfiesMinimum(process.versions.node, range)) return;
  console.error(
    `This project's tools need Node.js ${describeRange(range)} (engines in package.json); ` +
      `this is Node.js ${process.version}. Install a newer Node.js and run the command again.`,
  );
  process.exit(1);
}
