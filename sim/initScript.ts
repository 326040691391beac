import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const bundles = new Map<string, string>();

/** A module bundled into one self-contained script that leaves its exports in a local `runtime`. */
function bundled(entry: URL): string {
  const path = fileURLToPath(entry);
  let text = bundles.get(path);
  if (text === undefined) {
    const result = buildSync({
      entryPoints: [path],
      bundle: true,
      format: 'iife',
      globalName: 'runtime',
      platform: 'browser',
      target: 'es2020',
      write: false,
    });
    text = result.outputFiles[0]?.text ?? '';
    bundles.set(path, text);
  }
  return text;
}

/**
 * The text of a script, run before the page's own, that bundles `entry` and calls its `install`
 * export with the window and the options that `optionsExpression` (a JavaScript expression) gives.
 * Nothing leaks onto the window but what `install` puts there. Like a web view's bridge or a desktop
 * host's preload, it serves the top page only, never the frames inside it.
 */
export function installerScript(entry: URL, install: string, optionsExpression: string): string {
  return `(() => {\n${bundled(entry)}\nif (window.top === window) runtime.${install}(window, ${optionsExpression});\n})();\n`;
}

/** Options written as a JavaScript expression that is also safe inside an HTML script element. */
export function optionsLiteral(options: unknown): string {
  return JSON.stringify(options).replace(/</g, '\\u003c');
}
