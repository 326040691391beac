import { App } from '@capacitor/app';
import { type DesktopHostBridge, desktopHost, isDesktopHost } from './desktopHost';
import { nativeListener, type Unsubscribe } from './listeners';
import { isPhone, isPluginAvailable } from './runtime';

export interface InstalledAppInfo {
  /** The version name, such as "1.4.0". */
  version: string;
  /** The build number: Android's versionCode, iOS's CFBundleVersion. */
  build: string;
}

/** Where URL opens come from in the current run-time setting. */
export interface UrlOpenSources {
  /** The desktop host's bridge, when the page runs inside one. */
  host: Pick<DesktopHostBridge, 'onAppUrlOpen'> | null;
  /** The phone's own URL-open event, when the platform's app plugin is available. */
  phone: ((listener: (url: string) => void) => Unsubscribe) | null;
}

function onPhoneUrlOpen(listener: (url: string) => void): Unsubscribe {
  return nativeListener(() => App.addListener('appUrlOpen', (event) => listener(event.url)));
}

function currentUrlOpenSources(): UrlOpenSources {
  return {
    host: isDesktopHost() ? desktopHost() : null,
    phone: isPhone() && isPluginAvailable('App') ? onPhoneUrlOpen : null,
  };
}

/** Calls the listener with each URL the app is opened with: by the desktop host, by the phone, or never. */
export function onAppUrlOpen(
  listener: (url: string) => void,
  sources: UrlOpenSources = currentUrlOpenSources(),
): Unsubscribe {
  if (sources.host) return sources.host.onAppUrlOpen((event) => listener(event.url));
  if (sources.phone) return sources.phone(listener);
  return () => {};
}

/** The app's lifecycle: URL opens, and on phones pause and resume and the hardware back button. */
export const appEvents = {
  onAppUrlOpen: (listener: (url: string) => void): Unsubscribe => onAppUrlOpen(listener),
  onPause(listener: () => void): Unsubscribe {
    return nativeListener(() => App.addListener('pause', listener));
  },
  onResume(listener: () => void): Unsubscribe {
    return nativeListener(() => App.addListener('resume', listener));
  },
  onBackButton(listener: (canGoBack: boolean) => void): Unsubscribe {
    return nativeListener(() => App.addListener('backButton', (event) => listener(event.canGoBack)));
  },
  async minimize(): Promise<void> {
    await App.minimizeApp();
  },
  async info(): Promise<InstalledAppInfo> {
    const { version, build } = await App.getInfo();
    return { version, build };
  },
};
