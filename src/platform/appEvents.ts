import { App } from '@capacitor/app';
import { type NativeListenerRemover, nativeListener } from './listeners';

export interface InstalledAppInfo {
  /** The version name, such as "1.4.0". */
  version: string;
  /** The build number: Android's versionCode, iOS's CFBundleVersion. */
  build: string;
}

/** The phone's app lifecycle: URL opens, pause and resume, the hardware back button. */
export const appEvents = {
  onUrlOpen(listener: (url: string) => void): Promise<NativeListenerRemover> {
    return nativeListener(App.addListener('appUrlOpen', (event) => listener(event.url)));
  },
  onPause(listener: () => void): Promise<NativeListenerRemover> {
    return nativeListener(App.addListener('pause', listener));
  },
  onResume(listener: () => void): Promise<NativeListenerRemover> {
    return nativeListener(App.addListener('resume', listener));
  },
  onBackButton(listener: (canGoBack: boolean) => void): Promise<NativeListenerRemover> {
    return nativeListener(App.addListener('backButton', (event) => listener(event.canGoBack)));
  },
  async minimize(): Promise<void> {
    await App.minimizeApp();
  },
  async info(): Promise<InstalledAppInfo> {
    const { version, build } = await App.getInfo();
    return { version, build };
  },
};
