/*
 * Calls the plugin's hooks by hand, in the order Vite would, on a small made-up bundle and
 * compares the link tags it returns. The bundle holds just the fields the plugin reads, so no real
 * build is needed.
 */
import { describe, expect, it } from 'vitest';
import { preloadAppChunk } from './preloadAppChunk';

type Handler = (html: string, context: { bundle?: object; chunk?: object }) => unknown;

const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null) => ({
  type: 'chunk',
  fileName,
  imports,
  facadeModuleId,
});

describe("the built page's preload of the UI's chunks", () => {
  it('asks for the UI chunk and what it imports, but not what the page script loads anyway', () => {
    const plugin = preloadAppChunk('src/app.tsx');
    // Sets the base that prefixes each href, so it comes before the handler runs.
    (plugin.configResolved as (config: { base: string }) => void)({ base: '/' });
    const page = chunk('assets/index.js', ['assets/runtime.js']);
    // The router is reached through the app's imports. Settings imports the page script, but
    // nothing here imports Settings, so it gets no link.
    const bundle = {
      'assets/index.js': page,
      'assets/runtime.js': chunk('assets/runtime.js', []),
      'assets/app.js': chunk('assets/app.js', ['assets/index.js', 'assets/router.js'], '/repo/src/app.tsx'),
      'assets/router.js': chunk('assets/router.js', ['assets/runtime.js']),
      'assets/Settings.js': chunk('assets/Settings.js', ['assets/index.js'], '/repo/src/Settings.tsx'),
    };
    const handler = (plugin.transformIndexHtml as { handler: Handler }).handler;
    expect(handler('', { bundle, chunk: page })).toEqual([
      {
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: '/assets/app.js' },
        injectTo: 'head',
      },
      {
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: '/assets/router.js' },
        injectTo: 'head',
      },
    ]);
  });
});
