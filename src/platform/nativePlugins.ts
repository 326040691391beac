import { registerPlugin } from '@capacitor/core';

/** The app's own native plugins; their native halves live in the iOS and Android projects. */

export interface BarColors {
  statusBarColor: string;
  navBarColor: string;
  lightContent: boolean;
}

interface CvSystemBarsPlugin {
  setBarColors(colors: BarColors): Promise<void>;
  getSystemTheme(): Promise<{ theme: 'light' | 'dark' }>;
}

/** Insets as the native side measures them: numbers, or numeric texts. */
export interface RawInsets {
  top: number | string;
  bottom: number | string;
  left: number | string;
  right: number | string;
}

interface SafeAreaPlugin {
  getInsets(): Promise<RawInsets>;
}

/** A file as another app shared it, passed on unchanged. */
export interface NativeSharedFile {
  fileName: string;
  mimeType: string;
  size: number;
  data: string;
  error?: string;
}

export interface NativePendingShare {
  files?: NativeSharedFile[];
  text?: string | null;
}

interface ShareReceiverPlugin {
  getPendingShare(): Promise<NativePendingShare>;
}

interface SwipeRefreshPlugin {
  setEnabled(options: { value: boolean }): Promise<void>;
}

export const CvSystemBars = registerPlugin<CvSystemBarsPlugin>('CvSystemBars');
export const SafeArea = registerPlugin<SafeAreaPlugin>('SafeArea');
export const ShareReceiver = registerPlugin<ShareReceiverPlugin>('ShareReceiver');
export const SwipeRefresh = registerPlugin<SwipeRefreshPlugin>('SwipeRefresh');

/** The window event the native side dispatches when a share arrives while the app runs. */
export const SHARE_RECEIVED_EVENT = 'shareReceived';
