// @vitest-environment node
import { build, type Rollup } from 'vite';
import { describe, expect, it, vi } from 'vitest';

describe("the built page's own script", () => {
  it('holds none of the UI, its runtime included, and needs no other file before it runs', async () => {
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
    const page = outputs
      .flatMap(({ output }) => output)
      .find((file): file is Rollup.OutputChunk => file.type === 'chunk' && file.isEntry);

    const uiModules = Object.keys(page?.modules ?? {}).filter((id) =>
      /\/node_modules\/preact\/|\.(tsx|css)$/.test(id),
    );
    expect(uiModules).toEqual([]);
    expect(page?.imports).toEqual([]);
    expect([...(page?.viteMetadata?.importedCss ?? [])]).toEqual([]);
  }, 30_000);
});
