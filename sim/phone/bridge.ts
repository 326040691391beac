/**
 * The two ends of the wire between the page and the simulated native side.
 *
 * A phone's web view gives the page a message port (`androidBridge` on Android, the `bridge` message
 * handler of WebKit on iOS), the list of native plugins and their methods (`Capacitor.PluginHeaders`)
 * and the page half of the bridge, which `@capacitor/core` uses for every native call: `nativePromise`
 * and `nativeCallback` send a call with a fresh callback id, and the native side answers each one with
 * `fromNative`. Listeners are kept calls: their answers carry `save` and may come any number of times.
 */

export type SimPlatform = 'android' | 'ios';

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: 'promise' | 'callback' }[];
}

/** A call as it travels to the native side. */
export interface BridgeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface BridgeError {
  message: string;
  code?: string;
  data?: unknown;
}

/** An answer as it travels back to the page. */
export interface BridgeAnswer {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: BridgeError;
  /** The call stays open for further answers (listeners). */
  save?: boolean;
}

type Callback = (data: unknown, error?: unknown) => void;

interface StoredCall {
  callback?: Callback;
  resolve?: (data: unknown) => void;
  reject?: (error: unknown) => void;
}

interface PageCapacitor {
  PluginHeaders?: PluginHeader[];
  Exception?: new (message: string) => Error;
  toNative?: (pluginId: string, methodName: string, options: unknown, stored?: StoredCall) => string;
  nativeCallback?: (pluginId: string, methodName: string, options?: unknown, callback?: Callback) => string;
  nativePromise?: (pluginId: string, methodName: string, options?: unknown) => Promise<unknown>;
  fromNative?: (answer: BridgeAnswer) => void;
  triggerEvent?: (eventName: string, target: string, eventData?: Record<string, unknown>) => boolean;
}

interface BridgedWindow {
  Capacitor?: PageCapacitor;
  androidBridge?: { postMessage(data: string): void };
  webkit?: { messageHandlers: { bridge: { postMessage(data: unknown): void } } };
}

function bridged(win: Window): BridgedWindow {
  return win as unknown as BridgedWindow;
}

/** Copies a value the way crossing to the native side does: data only. */
function overTheWire<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Gives the page its message port and returns the native side's way of answering. Answers arrive
 * asynchronously and in the order they were sent, as from another thread.
 */
export function connectNativeSide(
  win: Window,
  platform: SimPlatform,
  receive: (call: BridgeCall) => void,
): (answer: BridgeAnswer) => void {
  const page = bridged(win);
  if (platform === 'android') {
    page.androidBridge = { postMessage: (data) => receive(JSON.parse(data) as BridgeCall) };
  } else {
    page.webkit = {
      messageHandlers: { bridge: { postMessage: (data) => receive(overTheWire(data) as BridgeCall) } },
    };
  }
  return (answer) => {
    const copy = overTheWire(answer);
    win.setTimeout(() => page.Capacitor?.fromNative?.(copy), 0);
  };
}

/** Installs the page half of the bridge on `window.Capacitor`, before `@capacitor/core` loads. */
export function installPageBridge(win: Window, headers: PluginHeader[]): void {
  const page = bridged(win);
  page.Capacitor ??= {};
  const cap = page.Capacitor;
  const openCalls = new Map<string, StoredCall>();
  let lastCallbackId = 0;

  const toError = (error: BridgeError | undefined): Error => {
    const Exception = cap.Exception ?? Error;
    return Object.assign(new Exception(error?.message ?? 'Native call failed'), {
      code: error?.code,
      data: error?.data,
    });
  };

  cap.PluginHeaders = headers;
  cap.toNative = (pluginId, methodName, options, stored) => {
    lastCallbackId += 1;
    const callbackId = String(lastCallbackId);
    if (stored) openCalls.set(callbackId, stored);
    const call: BridgeCall = {
      callbackId,
      pluginId,
      methodName,
      options: (options ?? {}) as BridgeCall['options'],
    };
    if (page.androidBridge) page.androidBridge.postMessage(JSON.stringify(call));
    else page.webkit?.messageHandlers.bridge.postMessage({ type: 'message', ...call });
    return callbackId;
  };
  cap.nativeCallback = (pluginId, methodName, options, callback) => {
    if (typeof options === 'function')
      return cap.toNative?.(pluginId, methodName, {}, { callback: options as Callback }) ?? '';
    return cap.toNative?.(pluginId, methodName, options, { callback }) ?? '';
  };
  cap.nativePromise = (pluginId, methodName, options) =>
    new Promise((resolve, reject) => cap.toNative?.(pluginId, methodName, options, { resolve, reject }));
  cap.fromNative = (answer) => {
    const stored = openCalls.get(answer.callbackId);
    if (!stored) return;
    if (!answer.save) openCalls.delete(answer.callbackId);
    if (answer.success) {
      if (stored.callback) stored.callback(answer.data);
      else stored.resolve?.(answer.data);
    } else if (stored.callback) stored.callback(null, toError(answer.error));
    else stored.reject?.(toError(answer.error));
  };
  cap.triggerEvent = (eventName, target, eventData) => {
    const event = Object.assign(new Event(eventName), eventData);
    const eventTarget = target === 'document' ? win.document : win;
    return eventTarget.dispatchEvent(event);
  };
}

/** Fires a page event the way the native side does: by running `Capacitor.triggerEvent` in the page. */
export function triggerPageEvent(
  win: Window,
  eventName: string,
  target: 'window' | 'document' = 'window',
): void {
  win.setTimeout(() => bridged(win).Capacitor?.triggerEvent?.(eventName, target), 0);
}
