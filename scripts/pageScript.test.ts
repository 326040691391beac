// @vitest-environment node
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it, vi } from 'vitest';

let chunks: Rollup.OutputChunk[] = [];

beforeAll(async () => {
  // As `npm run build` makes it: Vite reads production from the environment, not from the mode.
  vi.stubEnv('NODE_ENV', 'production');
  const built = await build({
    configFile: 'vite.config.ts',
    mode: 'production',
    logLevel: 'silent',
    build: { write: false },
  });
  vi.unstubAllEnvs();
  const outputs = (Array.isArray(built) ? built : [built]) as Rollup.RollupOutput[];
  chunks = outputs
    .flatMap(({ output }) => output)
    .filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
}, 30_000);

const pageScript = () => chunks.find((chunk) => chunk.isEntry);

describe("the built page's own script", () => {
  it('holds none of the UI, its runtime included, and needs no other file before it runs', () => {
    const page = pageScript();
    const uiModules = Object.keys(page?.modules ?? {}).filter((id) =>
      /\/node_modules\/preact\/|\.(tsx|css)$/.test(id),
    );
    expect(uiModules).toEqual([]);
    expect(page?.imports).toEqual([]);
    expect([...(page?.viteMetadata?.importedCss ?? [])]).toEqual([]);
  });
});

describe("the login screen's code", () => {
  it('holds nothing a web page does not need to draw it', () => {
    // The page script, the UI's root and every file either needs before it runs.
    const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
    const app = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/app.tsx'));
    const pending = [pageScript(), app].filter((chunk) => chunk !== undefined);
    const loaded = new Set<Rollup.OutputChunk>();
    while (pending.length > 0) {
      const chunk = pending.pop() as Rollup.OutputChunk;
      if (loaded.has(chunk)) continue;
      loaded.add(chunk);
      pending.push(...chunk.imports.flatMap((file) => byFile.get(file) ?? []));
    }
    const modules = [...loaded].flatMap((chunk) => Object.keys(chunk.modules));
    // The biometric prompt (after a phone's sign-in), the providers' logos (a phone or the desktop
    // host), the system bars (a phone), the in-app browser (the registration link), the safe-area probe.
    const offPath =
      /BiometricService|capacitor-biometric-auth|providerLogos|SystemBars|@capacitor\/browser|safeAreaProbe/;
    expect(modules.filter((id) => offPath.test(id))).toEqual([]);
    expect(modules.some((id) => id.endsWith('/src/auth/LoginScreen.tsx'))).toBe(true);
  });
});
