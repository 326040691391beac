import type { Page } from '@playwright/test';
import { desktopInitScript } from '../sim/desktop/index';
import type {
  DesktopCall,
  DesktopEvent,
  DesktopEventArgs,
  DesktopOptions,
  SimDesktopHandle,
  SimSystemBrowser,
} from '../sim/desktop/types';
import { followToAppUrl } from '../sim/phone/followRedirects';
import { phoneInitScript } from '../sim/phone/index';
import type {
  PhoneCall,
  PhoneOptions,
  SimAppleAnswer,
  SimAppleRequest,
  SimPhoneHandle,
} from '../sim/phone/types';
import { type AppleIdentityTokenOptions, makeAppleIdentityToken } from '../sim/service/apple';

type HandleName = '__simPhone' | '__simDesktop';

/** A handle in the page, driven from the journey: every method is called, and every property read, in the page. */
type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : () => Promise<T[K]>;
};

function remote<T, Extra extends object>(
  page: Page,
  handleName: HandleName,
  extra: Extra,
): Remote<T> & Extra {
  return new Proxy(extra, {
    get(target, member) {
      if (member in target) return target[member as keyof Extra];
      // Not a promise itself, whatever it is asked.
      if (typeof member !== 'string' || member === 'then') return undefined;
      return (...args: unknown[]) =>
        page.evaluate(
          ({ handleName, member, args }) => {
            const handle = (window as unknown as Record<string, Record<string, unknown> | undefined>)[
              handleName
            ];
            if (!handle) throw new Error(`${handleName} is not on this page`);
            const value = handle[member];
            return typeof value === 'function' ? value.apply(handle, args) : value;
          },
          { handleName, member, args },
        );
    },
  }) as Remote<T> & Extra;
}

/** Waits until `read` gives a value in the page and returns it. */
async function waitInPage<T, A>(page: Page, read: (arg: A) => T | null | undefined, arg: A): Promise<T> {
  const found = await page.waitForFunction(read as (arg: unknown) => unknown, arg);
  return (await found.jsonValue()) as T;
}

/**
 * Makes the page a simulated Android or iOS phone from its next navigation on (and on every reload).
 * The driver reaches `window.__simPhone` of the current page.
 */
export async function startPhone(page: Page, options: PhoneOptions) {
  await page.addInitScript({ content: phoneInitScript(options) });
  const waitForCall = (plugin: string, method: string): Promise<PhoneCall> =>
    waitInPage(
      page,
      ([plugin, method]) =>
        window.__simPhone?.calls.find((call) => call.plugin === plugin && call.method === method),
      [plugin, method],
    );
  const waitForBrowser = (): Promise<string> => waitInPage(page, () => window.__simPhone?.browserUrl, null);
  const waitForAppleSignIn = (): Promise<SimAppleRequest> =>
    waitInPage(page, () => window.__simPhone?.appleSignInRequest, null);
  const extra = {
    waitForCall,
    waitForBrowser,
    waitForAppleSignIn,
    async waitForBiometricPrompt(): Promise<void> {
      await page.waitForFunction(() => window.__simPhone?.biometricPromptOpen);
    },
    /**
     * Answers the next Sign in with Apple sheet with an identity token the reference service accepts,
     * made here with the service's Apple helper for the hashed nonce the app asked Apple to sign.
     */
    async signInWithApple(
      token: Omit<AppleIdentityTokenOptions, 'nonceHash'> = {},
      answer: Omit<SimAppleAnswer, 'identityToken'> = {},
    ): Promise<void> {
      const request = await waitForAppleSignIn();
      const identityToken = await makeAppleIdentityToken({ ...token, nonceHash: request.nonce ?? '' });
      await page.evaluate((reply) => window.__simPhone?.answerAppleSignIn(reply), {
        ...answer,
        identityToken,
      });
    },
    /**
     * Lets the open in-app browser follow its page's redirects (from here, with a browser's cookie
     * handling) until it is sent to the app, and hands that URL to the app. Gives the URL.
     */
    async followBrowserToApp(): Promise<string> {
      const appUrl = await followToAppUrl(await waitForBrowser());
      await page.evaluate((url) => window.__simPhone?.redirectBrowser(url), appUrl);
      return appUrl;
    },
  };
  return remote<SimPhoneHandle, typeof extra>(page, '__simPhone', extra);
}

export type PhoneDriver = Awaited<ReturnType<typeof startPhone>>;

/**
 * Puts a simulated desktop host on the page from its next navigation on (and on every reload).
 * The driver reaches `window.__simDesktop` of the current page. Pages the app opens outside go to a
 * system browser that follows their redirects, so an OAuth round comes back through `onAppUrlOpen`.
 */
export async function startDesktop(
  page: Page,
  options: DesktopOptions = {},
  // The system browser follows pages on this machine, as the simulated phone's in-app browser does.
  systemBrowser: SimSystemBrowser = (url) => followToAppUrl(url, (hostname) => hostname === '127.0.0.1'),
) {
  await page.exposeFunction('__simSystemBrowser', (url: string) => systemBrowser(url).catch(() => null));
  await page.addInitScript({ content: desktopInitScript(options) });
  const extra = {
    /** Calls the app's callbacks of a host event; gives how many there were. */
    fire<K extends DesktopEvent>(member: K, ...args: DesktopEventArgs<K>): Promise<number> {
      return page.evaluate(({ member, args }) => window.__simDesktop?.fire(member, ...(args as never)) ?? 0, {
        member,
        args: args as unknown[],
      });
    },
    waitForCall: (member: string): Promise<DesktopCall> =>
      waitInPage(page, (member) => window.__simDesktop?.calls.find((call) => call.member === member), member),
  };
  return remote<SimDesktopHandle, typeof extra>(page, '__simDesktop', extra);
}

export type DesktopDriver = Awaited<ReturnType<typeof startDesktop>>;
