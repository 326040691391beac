// @vitest-environment node
import { expect, it } from 'vitest';
import { curlOf, SERVICE_CONTROLS } from './controlGuide';
import { controlRoutes } from './controlRoutes';
import { simControls } from './controls';
import { startTestService } from './testService';

// This finds duplicates and routes without an entry. An entry without a route is caught by the
// next test, which sends it.
it('documents every control route, once', () => {
  const documented = SERVICE_CONTROLS.map((control) => `${control.method} /__sim/${control.path}`);
  // The callback can do nothing, as only methods and paths are read and no handler runs.
  const routes = controlRoutes(() => {}).map((route) => ({ method: route.method, path: route.path }));
  expect(new Set(documented).size).toBe(documented.length);
  // The query is cut off before matching, so push-deliveries with its parameters still fits its
  // route.
  expect(
    routes.filter(
      (route) =>
        !documented.some(
          (call) => call.startsWith(`${route.method} `) && route.path.test(call.split(' ')[1].split('?')[0]),
        ),
    ),
  ).toEqual([]);
});

// Each entry gets its own service, so "unreachable" or a delay cannot spoil the next call.
it.each(SERVICE_CONTROLS)('$method /__sim/$path answers as its curl example sends it', async (control) => {
  const service = await startTestService();
  const answer = await service.send(`/__sim/${control.path}`, {
    method: control.method,
    headers: control.body ? { 'Content-Type': 'application/json' } : {},
    body: control.body ? JSON.stringify(control.body) : undefined,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
  // Only the name before the parenthesis is checked: "setDelay(500)" needs a setDelay.
  expect(control.client.split('(')[0] in simControls(service.url)).toBe(true);
});

it('writes the body of a curl example in single quotes, a quote in it closed and reopened', () => {
  expect(
    curlOf(
      { what: '', method: 'PUT', path: 'dashboard-version', body: { version: "it's" }, client: '' },
      'http://s',
    ),
  ).toBe(
    `curl -X PUT http://s/__sim/dashboard-version -H 'Content-Type: application/json' -d '{"version":"it'\\''s"}'`,
  );
});
