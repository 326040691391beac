// What the login screen costs to load: the JavaScript and CSS fetched until "Sign In" shows, gzipped,
// and how much of it belongs to screens that are not on that path.
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import type { BenchWorld } from './browser';
import type { ClientBuild } from './build';

export interface LoadedFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface OffPathScreen {
  screen: string;
  /** False when the screen's code is already in a file of its own that the login path does not load. */
  onFirstPath: boolean;
  /** Code that only this screen needs, within the files the login path loads. */
  modules: number;
  gzipBytes: number;
}

export interface FirstScreenWeight {
  files: LoadedFile[];
  totalGzipBytes: number;
  offPathScreens: OffPathScreen[];
}

/** The screens that a start on the login screen never shows. */
const OFF_PATH_SCREENS = [
  'src/dashboard/DashboardScreen.tsx',
  'src/settings/SettingsScreen.tsx',
  'src/auth/BiometricLockScreen.tsx',
];

const gzipSize = (data: Buffer | string) => gzipSync(data, { level: 9 }).length;

/** The JS and CSS files a fresh start with no session loads until the login screen is shown. */
async function loadLoginScreen(world: BenchWorld): Promise<LoadedFile[]> {
  const context = await world.browser.newContext();
  try {
    await context.addInitScript(
      (serverUrl) => localStorage.setItem('CapacitorStorage.serverUrl', serverUrl),
      world.serviceUrl,
    );
    const page = await context.newPage();
    const requests: Request[] = [];
    const record = (request: Request) => {
      if (/\.(js|css)$/.test(new URL(request.url()).pathname)) requests.push(request);
    };
    page.on('request', record);
    await page.goto(`${world.site.url}/`);
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ state: 'visible' });
    page.off('request', record);
    return await Promise.all(
      requests.map(async (request) => {
        const body = (await (await request.response())?.body()) ?? Buffer.alloc(0);
        return {
          file: new URL(request.url()).pathname.slice(1),
          bytes: body.length,
          gzipBytes: gzipSize(body),
        };
      }),
    );
  } finally {
    await context.close();
  }
}

/** Modules reachable from the entry by static imports, not passing through `cut`. */
function reachable(build: ClientBuild, cut?: string): Set<string> {
  const seen = new Set<string>();
  const pending = [build.entry];
  while (pending.length > 0) {
    const id = pending.pop() as string;
    if (id === cut || seen.has(id)) continue;
    seen.add(id);
    pending.push(...(build.staticImports.get(id) ?? []));
  }
  return seen;
}

/** For each off-path screen: the code only it needs that still sits in the files the login path loads. */
function offPathScreens(build: ClientBuild, loaded: Set<string>): OffPathScreen[] {
  const firstPathCode = new Map(
    build.chunks
      .filter((chunk) => loaded.has(chunk.fileName))
      .flatMap((chunk) => Object.entries(chunk.modules)),
  );
  const everything = reachable(build);
  return OFF_PATH_SCREENS.flatMap((screen) => {
    const id = [...build.staticImports.keys()].find((candidate) => candidate.endsWith(`/${screen}`));
    if (!id) return [];
    const withoutScreen = reachable(build, id);
    const ownCode = [...everything]
      .filter((module) => !withoutScreen.has(module) && firstPathCode.has(module))
      .map((module) => firstPathCode.get(module) as string);
    return [
      {
        screen,
        onFirstPath: firstPathCode.has(id),
        modules: ownCode.length,
        gzipBytes: ownCode.length > 0 ? gzipSize(ownCode.join('\n')) : 0,
      },
    ];
  });
}

export async function measureFirstScreenWeight(
  world: BenchWorld,
  build: ClientBuild,
): Promise<FirstScreenWeight> {
  const files = await loadLoginScreen(world);
  return {
    files,
    totalGzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0),
    offPathScreens: offPathScreens(build, new Set(files.map((file) => file.file))),
  };
}
