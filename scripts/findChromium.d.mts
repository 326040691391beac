/** The path of a Chromium for the browser runs; exits the process with advice when there is none. */
export function findChromium(): string;
