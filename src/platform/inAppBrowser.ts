import { Browser } from '@capacitor/browser';
import { nativeListener, type Unsubscribe } from './listeners';

/** The phone's in-app browser (a system browser sheet over the app). */
export const inAppBrowser = {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  },
  async close(): Promise<void> {
    await Browser.close();
  },
  /** Fires when the user closes the browser sheet. */
  onFinished(listener: () => void): Unsubscribe {
    return nativeListener(() => Browser.addListener('browserFinished', listener));
  },
};
