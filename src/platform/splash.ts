/*
 * Hides the native splash screen and waits for the plugin's call.
 */
import { SplashScreen } from '@capacitor/splash-screen';

export async function hideSplashScreen(): Promise<void> {
  await SplashScreen.hide();
}
