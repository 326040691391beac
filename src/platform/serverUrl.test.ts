/*
 * Runs the three origin helpers over tables of addresses, each row pairing an input with its exact
 * answer. `serverOrigin` is given a built-in URL here, so its rows do not depend on the build's
 * own setting.
 */
import { describe, expect, it } from 'vitest';
import { isServerOrigin, namesOnlyOrigin, serverOrigin } from './serverUrl';

describe('serverOrigin', () => {
  it.each([
    ['https://app.example/base', 'https://app.example'],
    ['https://APP.example:443/', 'https://app.example'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['HTTP://localhost:5173/', 'http://localhost:5173'],
    ['http://builtin.example:8080/x', 'http://builtin.example:8080'],
    ['http://builtin.example:8081/', null],
    ['http://staging.example', null],
    ['http://[::1]:8787', null],
    ['ftp://files.example', null],
    ['app.example', null],
  ])('gives %s the origin %s (plain http only on this machine or at the built-in origin)', (url, origin) => {
    expect(serverOrigin(url, 'http://builtin.example:8080')).toBe(origin);
  });
});

describe('namesOnlyOrigin', () => {
  it.each([
    ['https://app.example', true],
    ['https://app.example/', true],
    ['HTTP://127.0.0.1:8787', true],
    ['https://app.example/base', false],
    ['https://app.example/?x=1', false],
    ['https://app.example/?', false],
    ['https://app.example/#top', false],
    ['https://user@app.example', false],
    ['not a url', false],
  ])('%s names only an origin: %s', (url, expected) => {
    expect(namesOnlyOrigin(url)).toBe(expected);
  });
});

describe('isServerOrigin', () => {
  it.each([
    ['http://127.0.0.1:8787', 'HTTP://127.0.0.1:8787', true],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/', true],
    ['https://app.example', 'https://app.example:443//', true],
    ['https://app.example', 'https://app.example/base', true],
    ['https://app.example.evil', 'https://app.example', false],
    ['http://app.example', 'https://app.example', false],
    ['null', 'https://app.example', false],
    ['https://app.example', 'not a url', false],
  ])('%s is the origin of the server %s: %s', (origin, serverUrl, expected) => {
    // Only the server URL is parsed; the origin is compared as it stands.
    expect(isServerOrigin(origin, serverUrl)).toBe(expected);
  });
});
