import type { BridgeAnswer, BridgeCall, PluginHeader } from './bridge';
import type { PhoneCall } from './types';

/** A failure a native plugin reports, with the plugin's error code when it has one. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A plugin method: its answer, or a promise of it (one that never settles never answers). */
export type NativeMethod = (options: Record<string, unknown>) => unknown;
export type NativePlugin = Record<string, NativeMethod>;

const listenerMethods = ['addListener', 'removeListener', 'removeAllListeners'];

function listenerKey(plugin: string, eventName: string): string {
  return `${plugin}.${eventName}`;
}

/**
 * The native side of the phone: it records each call, answers plugin methods, and keeps the
 * listeners the page adds so that events can be sent to them. Events listed in `retainedEvents`
 * (as "Plugin.event") that find no listener wait for the first one, as a launch URL or a launching
 * notification tap does on a real phone.
 */
export function createNativeSide(
  plugins: Record<string, NativePlugin>,
  retainedEvents: string[],
  unimplemented: (plugin: string, method: string) => string,
  send: (answer: BridgeAnswer) => void,
) {
  const calls: PhoneCall[] = [];
  const listeners = new Map<string, string[]>();
  const retained = new Map<string, unknown[]>();

  const headers: PluginHeader[] = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' as const })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));

  const sendEvent = (plugin: string, callbackId: string, data: unknown) =>
    send({ callbackId, pluginId: plugin, methodName: 'addListener', success: true, data, save: true });

  const handleListenerCall = ({ callbackId, pluginId, methodName, options }: BridgeCall) => {
    const eventName = String(options.eventName ?? '');
    const key = listenerKey(pluginId, eventName);
    if (methodName === 'addListener') {
      listeners.set(key, [...(listeners.get(key) ?? []), callbackId]);
      for (const data of retained.get(key) ?? []) sendEvent(pluginId, callbackId, data);
      retained.delete(key);
      return;
    }
    if (methodName === 'removeListener') {
      listeners.set(
        key,
        (listeners.get(key) ?? []).filter((id) => id !== options.callbackId),
      );
    } else {
      for (const existing of [...listeners.keys()]) {
        if (existing.startsWith(`${pluginId}.`)) listeners.delete(existing);
      }
    }
    send({ callbackId, pluginId, methodName, success: true, data: {} });
  };

  const receive = (call: BridgeCall) => {
    const { callbackId, pluginId, methodName, options } = call;
    calls.push({ plugin: pluginId, method: methodName, options });
    if (listenerMethods.includes(methodName) && plugins[pluginId]) {
      handleListenerCall(call);
      return;
    }
    const answer = (result: Pick<BridgeAnswer, 'success' | 'data' | 'error'>) =>
      send({ callbackId, pluginId, methodName, ...result });
    const method = plugins[pluginId]?.[methodName];
    if (!method) {
      answer({
        success: false,
        error: { message: unimplemented(pluginId, methodName), code: 'UNIMPLEMENTED' },
      });
      return;
    }
    Promise.resolve()
      .then(() => method(options))
      .then(
        (data) => answer({ success: true, data: data ?? {} }),
        (error: unknown) =>
          answer({
            success: false,
            error: {
              message: error instanceof Error ? error.message : String(error),
              code: error instanceof NativeError ? error.code : undefined,
            },
          }),
      );
  };

  return {
    headers,
    calls,
    receive,
    clearCalls() {
      calls.length = 0;
    },
    listenerCount(plugin: string, eventName: string): number {
      return listeners.get(listenerKey(plugin, eventName))?.length ?? 0;
    },
    /** Sends an event to every listener of it. */
    notify(plugin: string, eventName: string, data: unknown = {}) {
      const key = listenerKey(plugin, eventName);
      const ids = listeners.get(key) ?? [];
      if (ids.length === 0 && retainedEvents.includes(key)) {
        retained.set(key, [...(retained.get(key) ?? []), data]);
      }
      for (const id of ids) sendEvent(plugin, id, data);
    },
  };
}

export type NativeSide = ReturnType<typeof createNativeSide>;
