/** A function that ends a subscription. */
export type Unsubscribe = () => void;

/** A subscription to a native plugin event; removing it talks to the native side. */
export type NativeListenerRemover = () => Promise<void>;

interface PluginListenerHandle {
  remove(): Promise<void>;
}

/** Turns a plugin's listener handle into the remover the rest of the app uses. */
export async function nativeListener(handle: Promise<PluginListenerHandle>): Promise<NativeListenerRemover> {
  const resolved = await handle;
  return () => resolved.remove();
}
