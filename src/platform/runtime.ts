import { Capacitor } from '@capacitor/core';

export type PhonePlatform = 'ios' | 'android';

/** True when the native plugin bridge is present: the app runs on a phone. */
export function isPhone(): boolean {
  return Capacitor.isNativePlatform();
}

/** The phone's platform, or null off phones. */
export function phonePlatform(): PhonePlatform | null {
  if (!isPhone()) return null;
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}

export function isIOS(): boolean {
  return phonePlatform() === 'ios';
}

export function isAndroid(): boolean {
  return phonePlatform() === 'android';
}

/** The platform name as the bridge reports it: "ios", "android" or "web". */
export function platformName(): string {
  return Capacitor.getPlatform();
}

export function isPluginAvailable(name: string): boolean {
  return Capacitor.isPluginAvailable(name);
}
