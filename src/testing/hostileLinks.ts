import fc from 'fast-check';
import { DeepLinkPayloadKeys } from '../platform/dashboardUrls';

/** Arbitraries of links and notification data that have led links astray, for the property tests. */

/** The service's web host the links aim at. */
export const WEB_HOST = 'app.corvanta.example';

/** Pieces that have led links astray: other hosts, slashes the URL parser folds, escapes, blanks. */
const hostilePiece = fc.constantFrom(
  '/chat/',
  '/deep-link',
  '/agents/',
  '//',
  '/\\',
  '\\',
  '\t',
  '\n',
  ' ',
  '%2F',
  '%5C',
  '%00',
  '..',
  '/evil.example',
  `//${WEB_HOST}`,
  '@evil.example',
  'evil.example',
  ':',
  '?',
  '#',
  'javascript:alert(1)',
  'https://evil.example/',
  'abc',
);

export const hostileText = fc.oneof(
  fc.string({ unit: fc.oneof(hostilePiece, fc.string({ maxLength: 2 })), maxLength: 6 }),
  fc.string(),
);

export const linkUrl = fc.oneof(
  fc
    .tuple(
      fc.constantFrom(
        'corvanta://',
        'CORVANTA://',
        'corvanta:',
        'https://',
        'HTTPS://',
        'http://',
        'ftp://',
        '',
      ),
      fc.constantFrom(
        WEB_HOST,
        WEB_HOST.toUpperCase(),
        `${WEB_HOST}:8443`,
        'evil.example',
        'chat',
        'oauth',
        '',
      ),
      hostileText,
    )
    .map((parts) => parts.join('')),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  hostileText,
);

export const cloneable = fc.anything({
  maxDepth: 2,
  maxKeys: 4,
  withNullPrototype: true,
  withBoxedValues: true,
});

export const payload = fc.dictionary(
  fc.constantFrom(...DeepLinkPayloadKeys, 'agent_id', 'session_id'),
  fc.oneof(linkUrl, hostileText, cloneable),
);
