import { type AnswerShape, readAnswer } from '../platform/serviceApi';
import { type DiagnosticsArea, DiagnosticsLog, type DiagnosticsLogger } from './DiagnosticsLog';

/**
 * Reads a service answer through its shape (`platform/serviceApi.ts`). A body that does not fit writes
 * one diagnostics line and fails like a body that is not JSON, so what the client holds stays as it was.
 */
export function readServiceAnswer<T>(
  response: Response,
  shape: AnswerShape<T>,
  area: DiagnosticsArea,
  log: Pick<DiagnosticsLogger, 'write'> = DiagnosticsLog,
): Promise<T> {
  return readAnswer(response, shape, (answer) =>
    log.write(area, 'service answer not in the expected form', { answer, status: response.status }),
  );
}
