/** The app's own version, sent with push registrations. */
export const appVersion = '1.0.0';
