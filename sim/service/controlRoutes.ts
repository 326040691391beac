// The test controls under /__sim/; `controls.ts` is their typed client.
import type { AuthConfigFlags, OAuthFailure, RefreshFailure } from './controls';
import { json, readFields, ValidationError } from './http';
import type { Call, Route } from './route';

/**
 * Arrays and null both pass a `typeof` check for 'object', so each is ruled out by hand. Handlers
 * call this before they change the world, so a refused body changes nothing.
 */
function record(call: Call): Record<string, unknown> {
  const body = call.body();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ValidationError([
      { loc: ['body'], msg: 'Input should be a valid dictionary', type: 'dict_type' },
    ]);
  }
  return body as Record<string, unknown>;
}

/**
 * `??` gives the fallback for null as well as for a missing field. Without a fallback the missing
 * value fails the type check, which is what makes a field required. Zero is accepted; the string
 * "5" is refused, not converted.
 */
function numberField(body: Record<string, unknown>, name: string, fallback?: number): number {
  const value = body[name] ?? fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new ValidationError([
      { loc: ['body', name], msg: 'Input should be a number ≥ 0', type: 'number_type' },
    ]);
  }
  return value;
}

/**
 * The fallback passes through the same checks as a sent value. 200 and 599 are accepted, while
 * 199, 600 and 200.5 are refused.
 */
function statusField(body: Record<string, unknown>, name: string, fallback: number): number {
  const status = numberField(body, name, fallback);
  if (!Number.isInteger(status) || status < 200 || status > 599) {
    throw new ValidationError([
      { loc: ['body', name], msg: 'Input should be an HTTP status', type: 'int_type' },
    ]);
  }
  return status;
}

/**
 * The empty answer reaches the typed client as `undefined`, because it parses JSON only when there
 * is text.
 */
const done = () => ({ status: 204 });

export function controlRoutes(resetWorld: () => void): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/__sim\/refresh-failures$/,
      handle(call) {
        const body = record(call);
        // `drop` wins over `lose`, and `status` is read only when neither is exactly true. A body
        // of { count: 2 } therefore means two failures with status 500.
        const how: RefreshFailure =
          body.drop === true
            ? { drop: true }
            : body.lose === true
              ? { lose: true }
              : { status: statusField(body, 'status', 500) };
        // `count` has no fallback, so it must be sent. It is checked before the assignment, so a
        // bad count leaves the earlier setting in place.
        call.world.refreshFailures = { remaining: numberField(body, 'count'), how };
        return done();
      },
    },
    {
      method: 'PUT',
      path: /^\/__sim\/auth-redirect$/,
      handle(call) {
        const body = record(call);
        // A body without `location` is the signal to stop redirecting; the client sends {} for
        // null. An explicit null location is not undefined, so it goes on to the string check and
        // is refused.
        if (body.location === undefined) {
          call.world.authRedirect = null;
          return done();
        }
        const status = statusField(body, 'status', 307);
        // `statusField` would let 302 through, so the choice is narrowed here. 307 and 308 make
        // the caller repeat the same method and body, which a redirected sign-in POST depends on.
        if ((status !== 307 && status !== 308) || typeof body.location !== 'string') {
          throw new ValidationError([
            { loc: ['body'], msg: 'Input should be a 307 or 308 and a location', type: 'value_error' },
          ]);
        }
        call.world.authRedirect = { status, location: body.location };
        return done();
      },
    },
    {
      method: 'PUT',
      path: /^\/__sim\/delay$/,
      handle(call) {
        call.world.delayMs = numberField(record(call), 'ms');
        return done();
      },
    },
    {
      method: 'PUT',
      path: /^\/__sim\/unreachable$/,
      handle(call) {
        // Only a literal true switches this on. Any other value, "true" as text included, switches
        // it off.
        call.world.unreachable = record(call).unreachable === true;
        return done();
      },
    },
    {
      method: 'PUT',
      path: /^\/__sim\/dashboard-version$/,
      handle(call) {
        call.world.dashboardVersion = String(record(call).version);
        return done();
      },
    },
    {
      method: 'PUT',
      path: /^\/__sim\/dashboard-silent$/,
      handle(call) {
        call.world.dashboardSilent = record(call).silent === true;
        return done();
      },
    },
    {
      method: 'PUT',
      path: /^\/__sim\/android-manifest$/,
      handle(call) {
        const body = record(call);
        // The manifest may be any JSON value and is stored unchecked, so tests can serve malformed
        // ones. A bad status throws before the old manifest is replaced.
        call.world.androidManifest = {
          status: statusField(body, 'status', 200),
          body: body.manifest ?? null,
        };
        return done();
      },
    },
    {
      method: 'PUT',
      path: /^\/__sim\/auth-config$/,
      handle(call) {
        const body = record(call);
        const flags = call.world.authConfig;
        // Looping over the stored flags, not the body, means unknown names are ignored. Sending {
        // github_enabled: false } changes that flag alone, and the answer still lists the full
        // set.
        for (const name of Object.keys(flags) as (keyof AuthConfigFlags)[]) {
          if (typeof body[name] === 'boolean') flags[name] = body[name];
        }
        return json(200, flags);
      },
    },
    {
      method: 'POST',
      path: /^\/__sim\/oauth-failure$/,
      handle(call) {
        const body = record(call);
        if (body.form !== 'callback' && body.form !== 'oauth-error') {
          throw new ValidationError([
            { loc: ['body', 'form'], msg: "Input should be 'callback' or 'oauth-error'", type: 'enum' },
          ]);
        }
        // Only `form` is checked; `message` and `error` are stored as sent. There is a single
        // slot, so a second call replaces the first.
        call.world.nextOAuthFailure = body as OAuthFailure;
        return done();
      },
    },
    {
      method: 'POST',
      path: /^\/__sim\/tokens$/,
      async handle(call) {
        const body = record(call);
        // The offset skips `numberField` because it may be negative: -3600 puts `iat` an hour
        // back. The two lifetimes must be sent and may be 0.
        const pair = await call.world.tokens.issue(call.world.demoAccount, {
          accessTtlSeconds: numberField(body, 'accessTtlSeconds'),
          refreshTtlSeconds: numberField(body, 'refreshTtlSeconds'),
          iatOffsetSeconds: typeof body.iatOffsetSeconds === 'number' ? body.iatOffsetSeconds : 0,
        });
        return json(200, pair);
      },
    },
    { method: 'GET', path: /^\/__sim\/requests$/, handle: (call) => json(200, call.world.requestLog) },
    {
      method: 'GET',
      path: /^\/__sim\/push-tokens$/,
      // The spread is needed because an iterator would turn into {} in JSON.
      handle: (call) => json(200, [...call.world.pushDevices.values()]),
    },
    {
      method: 'POST',
      path: /^\/__sim\/push$/,
      handle(call) {
        const body = record(call);
        // The field `body` is renamed to `text` because `body` already names the whole request
        // record.
        const {
          title = 'Corvanta',
          body: text = '',
          token,
        } = readFields(body, [], ['title', 'body', 'token']);
        const data = body.data ?? {};
        if (typeof data !== 'object' || data === null || Array.isArray(data)) {
          throw new ValidationError([
            { loc: ['body', 'data'], msg: 'Input should be a valid dictionary', type: 'dict_type' },
          ]);
        }
        // Without a token the message goes to every registered device. A given token is not looked
        // up among them, so `sent` counts tokens addressed: 3 for three devices, 1 for a named
        // token.
        const tokens = token === undefined ? [...call.world.pushDevices.keys()] : [token];
        for (const each of tokens) {
          call.world.pushOutbox.send(each, { title, body: text, data: data as Record<string, string> });
        }
        return json(200, { sent: tokens.length });
      },
    },
    {
      // Long-polled by the simulated phone, from the client's page.
      method: 'GET',
      path: /^\/__sim\/push-deliveries$/,
      async handle(call) {
        const query = call.url.searchParams;
        // Missing or non-numeric input becomes 0, and the result is held between 0 and 30 seconds:
        // -5 gives 0 and 45000 gives 30000.
        const wait = Math.min(Math.max(Number(query.get('wait')) || 0, 0), 30_000);
        const deliveries = await call.world.pushOutbox.collect(
          query.get('token') ?? '',
          Number(query.get('after')) || 0,
          wait,
        );
        // The poll comes from a page on the client's origin, so the browser hides the answer from
        // it unless that origin is allowed here.
        return json(200, deliveries, {
          'Access-Control-Allow-Origin': call.world.settings.clientOrigin,
          Vary: 'Origin',
        });
      },
    },
    {
      method: 'GET',
      path: /^\/__sim\/apple-request$/,
      handle: (call) => json(200, call.world.lastAppleRequest),
    },
    {
      method: 'POST',
      path: /^\/__sim\/reset$/,
      handle() {
        resetWorld();
        return done();
      },
    },
  ];
}
