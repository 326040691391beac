import { installerScript, optionsLiteral } from '../initScript.ts';
import type { DesktopOptions } from './types';

export type { DesktopOptions, SimDesktopHandle } from './types';

const runtime = new URL('./runtime.ts', import.meta.url);

/** The script that puts a simulated desktop host on the page, for `page.addInitScript` or the dev server. */
export function desktopInitScript(options: DesktopOptions = {}): string {
  return desktopScriptWith(optionsLiteral(options));
}

/** The same script, with its options given by a JavaScript expression evaluated in the page. */
export function desktopScriptWith(optionsExpression: string): string {
  return installerScript(runtime, 'installDesktop', optionsExpression);
}
