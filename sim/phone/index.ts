import { installerScript, optionsLiteral } from '../initScript.ts';
import type { PhoneOptions } from './types';

export type { PhoneOptions, SimPhoneHandle } from './types';

const runtime = new URL('./runtime.ts', import.meta.url);
const devRuntime = new URL('./devPhone.ts', import.meta.url);

/** The script that makes a page a simulated phone, for `page.addInitScript`. */
export function phoneInitScript(options: PhoneOptions): string {
  return installerScript(runtime, 'installPhone', optionsLiteral(options));
}

/**
 * The dev server's phone (see `installDevPhone`), with its options given by a JavaScript expression
 * evaluated in the page.
 */
export function devPhoneScriptWith(optionsExpression: string): string {
  return installerScript(devRuntime, 'installDevPhone', optionsExpression);
}
