import { vi } from 'vitest';

/** A diagnostics log that only records, and reads its lines back as "area: message". */
export function recordingLog() {
  const write = vi.fn<(area: string, message: string, data?: Record<string, unknown>) => void>();
  return {
    write,
    lines: () => write.mock.calls.map(([area, message]) => `${area}: ${message}`),
    entries: () => write.mock.calls,
  };
}
