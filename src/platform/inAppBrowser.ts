import { Browser } from '@capacitor/browser';
import { type NativeListenerRemover, nativeListener } from './listeners';

/** The phone's in-app browser (a system browser sheet over the app). */
export const inAppBrowser = {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  },
  async close(): Promise<void> {
    await Browser.close();
  },
  /** Fires when the user closes the browser sheet. */
  onFinished(listener: () => void): Promise<NativeListenerRemover> {
    return nativeListener(Browser.addListener('browserFinished', listener));
  },
};
