/** Every key the app persists, by store. The settings keys are the settings' field names. */
export const persistedKeys = {
  /** preferences: the server base URL */
  serverUrl: 'serverUrl',
  /** preferences: "true" or "false" */
  biometricEnabled: 'biometricEnabled',
  /** preferences: "true" or "false" */
  pushNotificationsEnabled: 'pushNotificationsEnabled',
  /** SecureTokenStore (secure storage on phones, preferences elsewhere): the refresh token */
  refreshToken: 'corvanta_refresh_token',
  /** SecureTokenStore: the refresh token an adopted one replaced, until the service accepts the new one */
  fallbackRefreshToken: 'corvanta_previous_refresh_token',
  /** preferences: JSON array of diagnostics lines */
  diagnosticsLog: 'cv_diag_log',
  /** local storage, mirrored in preferences: the last dashboard route */
  lastRoute: 'corvanta_last_route',
  /** preferences, phones only: the active chat session id, empty for none */
  activeSessionId: 'active_session_id',
  /** preferences: the device's push token */
  pushToken: 'corvanta_push_token',
  /** preferences: "true" once the enable-biometrics offer was answered */
  biometricPromptShown: 'biometric_prompt_shown',
  /** local storage: "1" once the first push initialisation ran */
  pushPrompted: 'corvanta_push_prompted',
  /** local storage: "light" or "dark" */
  barTheme: 'corvanta_bar_theme',
  /** session storage: the desktop update version the user put off */
  desktopUpdateDismissed: 'corvanta_update_dismissed',
  /** session storage: the Android build number the user put off */
  androidUpdateDismissed: 'corvanta_android_update_dismissed',
  /** preferences: JSON of the shared files waiting for their agent chat, until delivered */
  pendingShare: 'corvanta_pending_share',
  /** local storage of the page loaded by the data-URL hand-off: the handed-off tokens */
  handOffTokens: 'auth_tokens',
} as const;
