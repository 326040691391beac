/*
 * Runs link texts through the two readers of the app's scheme, which both answer null when the
 * text does not parse as a URL or has another scheme.
 */
import { describe, expect, it } from 'vitest';
import { oauthErrorMessage, readAppLink } from './appLinks';

describe('readAppLink', () => {
  it.each([
    ['corvanta://auth/github/callback?code=c', '/auth/github/callback'],
    ['CORVANTA://auth/github/callback//', '/auth/github/callback'],
    ['corvanta://chat/1', '/chat/1'],
    ['https://app.corvanta.example/auth/github/callback', null],
    ['not a url', null],
  ])('%s has the route %s', (text, route) => {
    expect(readAppLink(text)?.route ?? null).toBe(route);
  });
});

describe('oauthErrorMessage', () => {
  it.each([
    ['corvanta://oauth/error?message=Email_not_verified&error=x', 'Email_not_verified'],
    ['corvanta://oauth/error?message=&error=server_error', 'server_error'],
    ['corvanta://oauth/error', 'OAuth flow failed'],
    ['corvanta://oauth/error/', 'OAuth flow failed'],
    ['corvanta://oauth/errors', null],
    ['corvanta://auth/github/callback?error=denied', null],
    ['https://app.corvanta.example/oauth/error?message=m', null],
  ])('%s gives %s', (text, message) => {
    expect(oauthErrorMessage(text)).toBe(message);
  });

  // With asWritten the trailing slash counts: /oauth/error/ is not /oauth/error and gives null,
  // where the table above gets the default message.
  it.each([
    ['corvanta://oauth/error/', null],
    ['corvanta://oauth/error//?error=denied', null],
    ['corvanta://oauth/error?error=denied', 'denied'],
  ])('as written, %s gives %s', (text, message) => {
    expect(oauthErrorMessage(text, { asWritten: true })).toBe(message);
  });
});
