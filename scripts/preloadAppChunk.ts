// The page's script starts the session chain and then imports the UI, which has a chunk of its own.
// So that the UI's code does not wait for the page's script to run first, the built page asks for the
// UI's chunks itself, beside its script.
import type { Plugin } from 'vite';

/** Build only: `<link rel="modulepreload">` for the chunk of `entry` and every chunk it imports. */
export function preloadAppChunk(entry: string): Plugin {
  let base = '/';
  return {
    name: 'corvanta-preload-app-chunk',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: pageChunk }) {
        if (!bundle) return;
        const loadedByPage = new Set([pageChunk?.fileName, ...(pageChunk?.imports ?? [])]);
        const app = Object.values(bundle).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith(entry),
        );
        const files: string[] = [];
        const visit = (fileName: string) => {
          const output = bundle[fileName];
          if (files.includes(fileName) || loadedByPage.has(fileName) || output?.type !== 'chunk') return;
          files.push(fileName);
          for (const imported of output.imports) visit(imported);
        };
        if (app) visit(app.fileName);
        return files.map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
