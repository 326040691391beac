// The page's inline script: a module of the app (`src/earlyRefresh.ts`) bundled on its own, with the
// app's build settings, and put in the page's head, ahead of the page script. The built page's
// content policy allows it by its hash.
import { createHash } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const ENTRY = resolve(dirname(fileURLToPath(import.meta.url)), '../src/earlyRefresh.ts');

/** The bundled script's text, built once per process. */
export function inlineScriptBuilder(define: Record<string, string>): () => Promise<string> {
  let built: Promise<string> | undefined;
  return () => {
    built ??= build({
      configFile: false,
      logLevel: 'warn',
      define,
      build: {
        write: false,
        minify: true,
        lib: { entry: ENTRY, formats: ['iife'], name: 'corvantaEarlyRefresh' },
      },
    }).then((result) => {
      const [output] = (Array.isArray(result) ? result : [result]).flatMap((item) =>
        'output' in item ? item.output : [],
      );
      if (output?.type !== 'chunk') throw new Error('the inline script was not built');
      return output.code.trim();
    });
    return built;
  };
}

/** The content policy's source that allows exactly this inline script. */
export function scriptHashSource(code: string): string {
  return `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
}

/**
 * Puts the inline script in the page, on the dev server and in the build: right before the page
 * script, which is after the page's character set and content policy.
 */
export function inlineScript(script: () => Promise<string>): Plugin {
  return {
    name: 'corvanta-inline-script',
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => {
        const pageScript = html.indexOf('<script type="module"');
        if (pageScript < 0) throw new Error('the page has no page script to put the inline script before');
        return `${html.slice(0, pageScript)}<script>${await script()}</script>\n    ${html.slice(pageScript)}`;
      },
    },
  };
}
