declare const __CORVANTA_DEFAULT_SERVER_URL__: string;
declare const __CORVANTA_UPDATE_SITE_URL__: string;
declare const __CORVANTA_BUNDLE_ID__: string;

/** The service's default server URL (`CORVANTA_DEFAULT_SERVER_URL` at build time). */
export const DEFAULT_SERVER_URL: string = __CORVANTA_DEFAULT_SERVER_URL__;
/** The maker's website that serves the Android update manifest (`CORVANTA_UPDATE_SITE_URL`). */
export const UPDATE_SITE_URL: string = __CORVANTA_UPDATE_SITE_URL__;
/** The app's bundle identifier (`CORVANTA_BUNDLE_ID`). */
export const BUNDLE_ID: string = __CORVANTA_BUNDLE_ID__;
