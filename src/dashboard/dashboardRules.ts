import { type DiagnosticsLogger, tokenTail } from '../base/DiagnosticsLog';
import { diagnosticsEvents, writeEvent } from '../base/diagnosticsEvents';
import { chatPath, extractDeepLinkFromPayload, isDashboardPath } from '../platform/dashboardUrls';
import type { DesktopHostBridge } from '../platform/desktopHost';
import { ignoreFailure } from '../platform/failures';
import { sameTopline, type Topline } from './desktop/topline';
import type { DashboardTheme, HistoryState, InboundHandlers } from './protocol';

const NATIVE_SIGN_IN_PROVIDERS = new Set(['github', 'google']);

/** The parts of the auth service the dashboard may drive. */
export interface RulesAuth {
  adoptTokens(accessToken: string, refreshToken: string): Promise<void>;
  /** Whether both tokens of a pair name the signed-in account, as they must to be adopted. */
  namesSignedInAccount(accessToken: string, refreshToken: string): boolean;
  setDashboardSessionLive(live: boolean): void;
  refreshUserProfile(): Promise<void>;
  logout(reason?: string): Promise<void>;
}

/** Everything the rules for the dashboard's messages touch, supplied by the dashboard controller. */
export interface DashboardRulesContext {
  serverUrl(): string;
  isDesktop: boolean;
  isSecondaryWindow: boolean;
  supportsAppleSignIn: boolean;
  isAuthenticated(): boolean;
  /** The signed-in user's e-mail, or null while the profile is unknown. */
  ownEmail(): string | null;
  auth: RulesAuth;
  setActiveSession(sessionId: string | null): Promise<void>;
  applyBarTheme(theme: DashboardTheme): Promise<void>;
  swipeRefresh: { setEnabled(options: { value: boolean }): Promise<void> };
  host: Pick<DesktopHostBridge, 'openExternal' | 'showNotification'>;
  log: Pick<DiagnosticsLogger, 'write'>;
  setTheme(theme: DashboardTheme): void;
  setHistoryState(state: HistoryState): void;
  /** Takes an updater, like a state setter, so an unchanged geometry can keep the current value. */
  setTopline(update: (current: Topline | null) => Topline | null): void;
  /** The route the dashboard reports it is on, for the controller to follow. */
  followRoute(path: string): void;
  requestNativeSignIn(provider: string): void;
}

/**
 * What the client does with each message the dashboard sends: session adoption and sign-out, the
 * route it reports, the theme, the desktop title bar, notifications and external links.
 */
export function createDashboardRules(ctx: DashboardRulesContext): InboundHandlers {
  return {
    'electron-session-tokens'(message, origin) {
      const ownEmail = ctx.ownEmail()?.toLowerCase() ?? null;
      if (!ownEmail) {
        // The dashboard may be rotating meanwhile: its pair is told by the account its tokens name.
        ctx.log.write('mirror', 'identity unknown; matching the pairs by their tokens');
        ignoreFailure(() => ctx.auth.refreshUserProfile());
      }
      const match = message.accounts.find((account) =>
        ownEmail
          ? account.email.toLowerCase() === ownEmail
          : ctx.auth.namesSignedInAccount(account.accessToken, account.refreshToken),
      );
      writeEvent(ctx.log, diagnosticsEvents.tokensFromDashboard, {
        origin,
        accounts: message.accountCount,
        dashboardActive: message.activeEmail,
        ownEmail,
        matched: match !== undefined,
        rt: tokenTail(match?.refreshToken),
      });
      if (!match) return;
      ctx.auth.setDashboardSessionLive(true);
      ignoreFailure(() => ctx.auth.adoptTokens(match.accessToken, match.refreshToken));
    },

    'dashboard-oauth-request'({ provider }) {
      if (ctx.isDesktop) return;
      if (NATIVE_SIGN_IN_PROVIDERS.has(provider) || (provider === 'apple' && ctx.supportsAppleSignIn)) {
        ctx.requestNativeSignIn(provider);
      }
    },

    'auth:logout'(message) {
      writeEvent(ctx.log, diagnosticsEvents.logoutFromDashboard, { emails: message.sentEmails });
      const ownEmail = ctx.ownEmail()?.toLowerCase();
      if (ownEmail && message.emails?.some((email) => email.toLowerCase() === ownEmail)) {
        console.log('[Corvanta] Dashboard signed out a different account; keeping the desktop session');
        return;
      }
      if (ctx.isSecondaryWindow) {
        console.log(
          '[Corvanta] Dashboard sign-out seen in a secondary window; leaving the session to the main window',
        );
        return;
      }
      if (ctx.isAuthenticated()) ignoreFailure(() => ctx.auth.logout('dashboard posted auth:logout'));
    },

    'scroll-position'() {
      ignoreFailure(() => ctx.swipeRefresh.setEnabled({ value: false }));
    },

    'active-session'({ sessionId }) {
      ignoreFailure(() => ctx.setActiveSession(sessionId));
    },

    'theme-change'({ theme }) {
      ignoreFailure(() => ctx.applyBarTheme(theme));
      ctx.setTheme(theme);
    },

    'electron-open-external'({ url }) {
      ignoreFailure(() => ctx.host.openExternal(url));
    },

    'electron-history-state'(state) {
      ctx.setHistoryState(state);
    },

    'electron-topline'({ topline }) {
      if (!ctx.isDesktop) return;
      ctx.setTopline((current) => (sameTopline(current, topline) ? current : topline));
    },

    /** A phone follows the full path with its query; desktop only the shell's reports, by their path. */
    'route-change'(message, origin) {
      if (ctx.isDesktop && !message.shell) return;
      const reported = !ctx.isDesktop && message.fullPath?.startsWith('/') ? message.fullPath : message.path;
      writeEvent(ctx.log, diagnosticsEvents.routeReported, { path: reported, origin });
      ctx.followRoute(reported);
    },

    'electron-notification'(message) {
      if (!ctx.isDesktop) return;
      let deepLink = extractDeepLinkFromPayload(message.data) ?? (message.tag ? chatPath(message.tag) : null);
      if (deepLink !== null && !isDashboardPath(deepLink, ctx.serverUrl())) {
        console.warn('[Corvanta] Dropping a notification link that is not a dashboard path:', deepLink);
        deepLink = null;
      }
      console.log('[Corvanta] 🔔', message, deepLink);
      ignoreFailure(() => ctx.host.showNotification({ title: message.title, body: message.body, deepLink }));
    },
  };
}
