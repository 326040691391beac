import { isRecord } from '../../platform/unknownValues';

/** The area of the dashboard's own title line that takes input, in frame pixels. */
export interface ToplineInput {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The title-bar geometry the dashboard reports on desktop. */
export interface Topline {
  height: number;
  input: ToplineInput | null;
}

const MAX_TOPLINE_HEIGHT = 200;

/** The value as a number; NaN where the conversion throws (an object whose own `toString` is no function). */
function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

function parseInput(input: unknown): ToplineInput | null {
  if (!isRecord(input)) return null;
  const [x, y, w, h] = [input.x, input.y, input.w, input.h].map(toNumber);
  return [x, y, w, h].every(Number.isFinite) ? { x, y, w, h } : null;
}

/** The geometry of an `electron-topline` payload, or null when its height is unusable. */
export function parseTopline(payload: unknown): Topline | null {
  if (!isRecord(payload)) return null;
  const height = toNumber(payload.height);
  if (!Number.isFinite(height) || height < 0 || height > MAX_TOPLINE_HEIGHT) return null;
  return { height: Math.round(height), input: parseInput(payload.input) };
}

/** True when both describe the same geometry, so that an unchanged report causes no redraw. */
export function sameTopline(a: Topline | null, b: Topline | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.height !== b.height) return false;
  if (a.input === null || b.input === null) return a.input === b.input;
  return (
    a.input.x === b.input.x && a.input.y === b.input.y && a.input.w === b.input.w && a.input.h === b.input.h
  );
}
