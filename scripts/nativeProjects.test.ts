// The committed Android and iOS projects against what the app relies on from them: its identity, the
// links the system hands it, push, shares from other apps, Sign in with Apple, and one Capacitor major
// for every native plugin.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_LINK_PROTOCOL } from '../src/platform/appLinks';
import { BUNDLE_ID, DEFAULT_SERVER_URL } from '../src/platform/buildSettings';

const read = (path: string) => readFileSync(path, 'utf8');
/**
 * DOMParser is a browser global that Node.js lacks, so this file has to run in a test environment
 * that provides a DOM.
 */
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'application/xml');

/**
 * A URL's protocol ends in a colon, while the manifest and the property list name the scheme
 * without it.
 */
const scheme = APP_LINK_PROTOCOL.replace(/:$/, '');
const webHost = new URL(DEFAULT_SERVER_URL).hostname;
const packageJson = JSON.parse(read('package.json'));
const coreVersion: string = JSON.parse(read('node_modules/@capacitor/core/package.json')).version;
const coreMajor = Number(coreVersion.split('.')[0]);

// ── Android ──

const manifest = xml('android/app/src/main/AndroidManifest.xml');
const strings = xml('android/app/src/main/res/values/strings.xml');

/** An attribute of the manifest, with a `@string/` reference resolved. */
function androidValue(element: Element, name: string): string | null {
  const value = element.getAttribute(`android:${name}`);
  const reference = value?.match(/^@string\/(.+)$/)?.[1];
  if (!reference) return value;
  return strings.querySelector(`string[name="${reference}"]`)?.textContent ?? null;
}

/**
 * One intent filter, with the values of all its data elements pooled by attribute. Android also
 * combines the data elements of a filter, so a scheme from one and a host from another match
 * together.
 */
interface IntentFilter {
  actions: string[];
  categories: string[];
  schemes: string[];
  hosts: string[];
  pathPrefixes: string[];
  mimeTypes: string[];
  autoVerify: boolean;
}

const mainActivity = [...manifest.querySelectorAll('activity')].find(
  (activity) => androidValue(activity, 'name') === '.MainActivity',
);
/**
 * Without a .MainActivity the list is empty, so the tests that expect a link or a share to be
 * taken fail rather than pass unnoticed.
 */
const intentFilters: IntentFilter[] = [...(mainActivity?.querySelectorAll('intent-filter') ?? [])].map(
  (filter) => {
    const values = (tag: string, name: string) =>
      [...filter.querySelectorAll(tag)]
        .map((element) => androidValue(element, name))
        .filter((v) => v !== null);
    return {
      actions: values('action', 'name'),
      categories: values('category', 'name'),
      schemes: values('data', 'scheme'),
      hosts: values('data', 'host'),
      pathPrefixes: values('data', 'pathPrefix'),
      mimeTypes: values('data', 'mimeType'),
      autoVerify: androidValue(filter, 'autoVerify') === 'true',
    };
  },
);

/** Whether Android hands a tapped link to the app: a browsable view filter whose data matches it. */
function androidOpens(link: string): boolean {
  const url = new URL(link);
  return intentFilters.some(
    (filter) =>
      filter.actions.includes('android.intent.action.VIEW') &&
      filter.categories.includes('android.intent.category.BROWSABLE') &&
      filter.categories.includes('android.intent.category.DEFAULT') &&
      filter.schemes.includes(url.protocol.replace(/:$/, '')) &&
      (filter.hosts.length === 0 || filter.hosts.includes(url.hostname)) &&
      (filter.pathPrefixes.length === 0 ||
        filter.pathPrefixes.some((prefix) => url.pathname.startsWith(prefix))),
  );
}

/** Whether Android offers the app as a target when another app shares content of the type. */
function androidTakesShare(action: 'SEND' | 'SEND_MULTIPLE', mimeType: string): boolean {
  const [type] = mimeType.split('/');
  return intentFilters.some(
    (filter) =>
      filter.actions.includes(`android.intent.action.${action}`) &&
      filter.categories.includes('android.intent.category.DEFAULT') &&
      filter.mimeTypes.some(
        (accepted) => accepted === '*/*' || accepted === `${type}/*` || accepted === mimeType,
      ),
  );
}

// ── iOS ──

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

/** A property list's top-level dictionary. */
function plist(path: string): Record<string, PlistValue> {
  // Converts one element and, through recursion, what it holds. A dict lists keys and values as
  // alternating siblings, so the value of the key at index i is the element at i + 1. Elements
  // other than dict, array, true and false come back as their text, numbers included.
  const value = (element: Element): PlistValue => {
    const children = [...element.children];
    switch (element.tagName) {
      case 'dict':
        return Object.fromEntries(
          children.flatMap((child, i) =>
            child.tagName === 'key' ? [[child.textContent, value(children[i + 1])]] : [],
          ),
        );
      case 'array':
        return children.map(value);
      case 'true':
      case 'false':
        return element.tagName === 'true';
      default:
        return element.textContent ?? '';
    }
  };
  const root = xml(path).querySelector('plist > dict');
  if (!root) throw new Error(`${path} holds no dictionary`);
  return value(root) as Record<string, PlistValue>;
}

const infoPlist = plist('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
/** Every value a build setting takes in the Xcode project's configurations. */
const buildSettingValues = (name: string) =>
  [...pbxproj.matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map((match) =>
    match[1].replace(/^"|"$/g, ''),
  );
/**
 * The setting is repeated for each build configuration, so duplicates are removed to read a shared
 * file once. The paths are relative to ios/App.
 */
const entitlementFiles = [...new Set(buildSettingValues('CODE_SIGN_ENTITLEMENTS'))];
/** The value of an entitlement in each entitlements file the app is signed with. */
const entitlement = (key: string) => entitlementFiles.map((file) => plist(`ios/App/${file}`)[key]);

describe('the native projects', () => {
  it("carry the app's bundle identifier", () => {
    expect(JSON.parse(read('capacitor.config.json')).appId).toBe(BUNDLE_ID);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${BUNDLE_ID}"`);
    expect(gradle).toContain(`namespace = "${BUNDLE_ID}"`);
    const identifiers = buildSettingValues('PRODUCT_BUNDLE_IDENTIFIER');
    // Guards the next check's meaning: it shows that the pattern still finds the setting in the
    // project file.
    expect(identifiers.length).toBeGreaterThan(0);
    expect(new Set(identifiers)).toEqual(new Set([BUNDLE_ID]));
  });

  it.each([
    `${scheme}://chat/s1`,
    `${scheme}://auth/github/callback?code=c&state=s`,
    `${scheme}://oauth/error?message=denied`,
    `https://${webHost}/chat/s1`,
    `https://${webHost}/deep-link/chat/s1`,
  ])('hand %s to the app on Android', (link) => {
    expect(androidOpens(link)).toBe(true);
  });

  // Near misses of the links above, each off in one respect: the path, the protocol or the host.
  // The bare /deep-link case means that a path prefix has to reach beyond that word.
  it.each([
    `https://${webHost}/`,
    `https://${webHost}/settings`,
    `https://${webHost}/deep-link`,
    `http://${webHost}/chat/s1`,
    'https://elsewhere.example/chat/s1',
  ])('leave %s to the browser on Android', (link) => {
    expect(androidOpens(link)).toBe(false);
  });

  it("verify the web host's app links on Android and name it as an associated domain on iOS", () => {
    const appLinkFilters = intentFilters.filter((filter) => filter.schemes.includes('https'));
    // With no https filter the loop below would check nothing and pass, so at least one is
    // required first.
    expect(appLinkFilters.length).toBeGreaterThan(0);
    for (const filter of appLinkFilters) {
      expect(filter.autoVerify).toBe(true);
      expect(filter.hosts).toEqual([webHost]);
    }
    // The outer list has one item per entitlements file and the inner one is the entitlement's own
    // array, so this expects a single file naming a single domain.
    expect(entitlement('com.apple.developer.associated-domains')).toEqual([[`applinks:${webHost}`]]);
  });

  it('register the app scheme on iOS', () => {
    const schemes = (infoPlist.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (type) => type.CFBundleURLSchemes,
    );
    expect(schemes).toEqual([scheme]);
  });

  it.each(['text/plain', 'image/jpeg', 'application/pdf', 'application/octet-stream', 'video/mp4'])(
    'offer the app on Android as a target for shared %s, one file or several',
    (mimeType) => {
      expect(androidTakesShare('SEND', mimeType)).toBe(true);
      expect(androidTakesShare('SEND_MULTIPLE', mimeType)).toBe(true);
    },
  );

  it('send push messages to the messages channel on Android and enable push on iOS', () => {
    const channel = [...manifest.querySelectorAll('application > meta-data')].find(
      (element) =>
        androidValue(element, 'name') === 'com.google.firebase.messaging.default_notification_channel_id',
    );
    // When the manifest has no such entry, channel is undefined and the comparison fails.
    expect(channel && androidValue(channel, 'value')).toBe('messages');
    const permissions = [...manifest.querySelectorAll('uses-permission')].map((element) =>
      androidValue(element, 'name'),
    );
    expect(permissions).toContain('android.permission.POST_NOTIFICATIONS');
    expect(entitlement('aps-environment')).toEqual([expect.stringMatching(/^(development|production)$/)]);
    // The Swift source is compared as text, so renaming an argument or reformatting either call
    // breaks this test even if the app behaves the same.
    const appDelegate = read('ios/App/App/AppDelegate.swift');
    expect(appDelegate).toContain(
      'post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)',
    );
    expect(appDelegate).toContain(
      'post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)',
    );
  });

  it('sign every iOS build with one entitlements file, which enables Sign in with Apple', () => {
    // INFOPLIST_FILE serves as the count of the app's configurations: if it is set twice, the
    // entitlements setting must appear twice too. A configuration without entitlements would make
    // the counts differ.
    expect(buildSettingValues('CODE_SIGN_ENTITLEMENTS')).toHaveLength(
      buildSettingValues('INFOPLIST_FILE').length,
    );
    expect(entitlement('com.apple.developer.applesignin')).toEqual([['Default']]);
  });
});

// ── Native plugins ──

/** The Capacitor plugin packages among the app's dependencies: those that ship native code. */
const pluginPackages = Object.keys(packageJson.dependencies).filter((name) => {
  // Reads the installed package, so dependencies must be installed. A plugin is recognised by the
  // android or ios entry in the capacitor field of its package.json.
  const plugin = JSON.parse(read(`node_modules/${name}/package.json`));
  return Boolean(plugin.capacitor?.android || plugin.capacitor?.ios);
});

/** Whether a version range of the forms plugins use (`^8.0.2`, `~8.6.2`, `>=8.0.0`, `8.6.2`) admits a major. */
function admitsMajor(range: string, major: number): boolean {
  const match = range.trim().match(/^(\^|~|>=)?\s*(\d+)\.\d+\.\d+$/);
  if (!match) throw new Error(`Unsupported version range: ${range}`);
  // For major 8, ^8.0.2 and ~8.6.2 need an equal major, while >=7.0.0 is admitted because 7 is not
  // above 8. A form the pattern does not know throws instead of being guessed at.
  return match[1] === '>=' ? Number(match[2]) <= major : Number(match[2]) === major;
}

describe('the native plugins', () => {
  it('are those the app uses, each in both projects', () => {
    // Sign in with Apple is reached by its bridge name; its native half is the app's own, as are
    // CvSystemBars, SafeArea, ShareReceiver and SwipeRefresh.
    expect(pluginPackages.sort()).toEqual([
      '@aparajita/capacitor-biometric-auth',
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/preferences',
      '@capacitor/push-notifications',
      '@capacitor/share',
      '@capacitor/splash-screen',
    ]);
    const androidPlugins = [
      ...read('android/capacitor.settings.gradle').matchAll(/node_modules\/(.+?)\/android'/g),
    ];
    const iosPlugins = [
      ...read('ios/App/CapApp-SPM/Package.swift').matchAll(/path: "(?:\.\.\/)+node_modules\/(.+?)"/g),
    ];
    // This relies on the first expectation having sorted pluginPackages in place; the matches are
    // sorted to the same order before comparing.
    expect(androidPlugins.map((match) => match[1]).sort()).toEqual(pluginPackages);
    expect(iosPlugins.map((match) => match[1]).sort()).toEqual(pluginPackages);
  });

  it("are all of the installed Capacitor major, the platforms' and the CLI's too", () => {
    for (const name of ['@capacitor/android', '@capacitor/ios', '@capacitor/cli']) {
      expect(JSON.parse(read(`node_modules/${name}/package.json`)).version.split('.')[0], name).toBe(
        `${coreMajor}`,
      );
    }
    for (const name of pluginPackages) {
      const plugin = JSON.parse(read(`node_modules/${name}/package.json`));
      for (const dependency of ['@capacitor/core', '@capacitor/android', '@capacitor/ios']) {
        // A peer dependency is preferred over a plain one. A plugin that declares neither for this
        // package is skipped, as there is no range to check.
        const range = plugin.peerDependencies?.[dependency] ?? plugin.dependencies?.[dependency];
        if (range) expect(admitsMajor(range, coreMajor), `${name} wants ${dependency} ${range}`).toBe(true);
      }
    }
  });

  it('accept the Capacitor Swift package that the iOS project pins', () => {
    const pinned = read('ios/App/CapApp-SPM/Package.swift').match(
      /capacitor-swift-pm\.git", exact: "([\d.]+)"/,
    )?.[1];
    expect(pinned).toBe(JSON.parse(read('node_modules/@capacitor/ios/package.json')).version);
    for (const name of pluginPackages) {
      // `from: "X.Y.Z"` in a Swift package means up to the next major.
      const from = read(`node_modules/${name}/Package.swift`).match(
        /capacitor-swift-pm\.git", from: "(\d+)\./,
      )?.[1];
      // If a plugin's Package.swift has no such line, Number(undefined) is NaN and the check
      // fails, naming the plugin.
      expect(Number(from), name).toBe(coreMajor);
    }
  });
});
