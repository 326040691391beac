/** Whether a version (such as process.versions.node) lies in a `>=major.minor.patch` range. */
export function satisfiesMinimum(version: string, range: string): boolean;
