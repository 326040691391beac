/*
 * Pins down the pure decisions behind the desktop title bar: geometry worked out from a reported
 * topline, button texts per platform, and who gets the keyboard when the window gains focus. The
 * geometry cases sit on the boundaries of the formulas, so a changed gap, inset or comparison
 * flips a row. The focus cases need a DOM, since they classify real elements built from HTML
 * snippets. No state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  copyLinkButton,
  dashboardLinkUrl,
  dragZones,
  frameTakesWindowFocus,
  historyButtons,
  isEditableElement,
  showsButtonCluster,
  titleBarHeight,
} from './titleBar';
import type { Topline } from './topline';

const withInput = (x: number, w = 320): Topline => ({ height: 48, input: { x, y: 8, w, h: 32 } });

describe('title bar geometry', () => {
  // A reported height of 0 counts as no report, because the fallback is taken on any falsy height,
  // not just on a missing topline.
  it.each([
    [null, 40],
    [{ height: 0, input: null }, 40],
    [{ height: 52, input: null }, 52],
  ])('a topline of %j gives a %d px bar', (topline, height) => {
    expect(titleBarHeight(topline)).toBe(height);
  });

  // Off macOS the inset is 12, so x = 124 leaves 124 - 8 - 12 = 104, exactly the room required,
  // and 123 leaves 103. The macOS rows hold for an inset above 78 and up to 88.
  it.each([
    [withInput(200), true, true],
    [withInput(190), true, false],
    [withInput(124), false, true],
    [withInput(123), false, false],
    [{ height: 48, input: null }, true, false],
    [null, false, false],
  ])('the button cluster beside %j (macOS %s) shows: %s', (topline, isMac, shown) => {
    expect(showsButtonCluster(topline, isMac)).toBe(shown);
  });

  // For x = 480 and w = 320 the left zone ends at 480 - 8 = 472 and the right one starts at 480 +
  // 320 + 8 = 808. With x = 8 the left width is 0, so that zone is left out instead of being
  // returned empty.
  it.each([
    [null, [{ left: 0, width: null }]],
    [
      withInput(480, 320),
      [
        { left: 0, width: 472 },
        { left: 808, width: null },
      ],
    ],
    [withInput(8, 100), [{ left: 116, width: null }]],
  ])('the drag zones around %j are %j', (topline, zones) => {
    expect(dragZones(topline)).toEqual(zones);
  });
});

describe('title bar buttons', () => {
  it.each([
    [true, 'Back (⌘[)', 'Forward (⌘])'],
    [false, 'Back (Ctrl+[)', 'Forward (Ctrl+])'],
  ])('enables each history button by its own flag (macOS %s)', (isMac, back, forward) => {
    expect(historyButtons({ canGoBack: false, canGoForward: true }, isMac)).toEqual([
      { dir: 'back', label: 'Back', tooltip: back, enabled: false },
      { dir: 'forward', label: 'Forward', tooltip: forward, enabled: true },
    ]);
  });

  it.each([
    [false, true, { label: 'Copy link to this page', tooltip: 'Copy link (⇧⌘C)' }],
    [false, false, { label: 'Copy link to this page', tooltip: 'Copy link (Ctrl+Shift+C)' }],
    [true, true, { label: 'Link copied', tooltip: 'Copied!' }],
    [true, false, { label: 'Link copied', tooltip: 'Copied!' }],
  ])('the copy-link button with linkCopied %s (macOS %s) reads %j', (linkCopied, isMac, texts) => {
    expect(copyLinkButton(linkCopied, isMac)).toEqual(texts);
  });

  // An empty path, as before any route is known, links to the server's root.
  it.each([
    ['/agents/7?tab=chat', 'https://dash.example.test/agents/7?tab=chat'],
    ['', 'https://dash.example.test/'],
  ])('the link of %j is %s', (path, link) => {
    expect(dashboardLinkUrl('https://dash.example.test', path)).toBe(link);
  });
});

/**
 * Parses the snippet in a detached host and returns its first element; the cast holds only for
 * HTML that contains one.
 */
function element(html: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.firstElementChild as Element;
}

describe('isEditableElement', () => {
  // A bare input counts as editable because its `type` property reads "text" when the attribute is
  // absent.
  it.each([
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="password">', true],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ...['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].map(
      (type): [string, boolean] => [`<input type="${type}">`, false],
    ),
    ['<button>Back</button>', false],
    ['<div tabindex="0"></div>', false],
  ])('%s is editable: %s', (html, editable) => {
    expect(isEditableElement(element(html), null)).toBe(editable);
  });

  it('counts a content-editable element and never the frame or no element', () => {
    const editor = element('<div contenteditable="true"></div>');
    // jsdom does not compute isContentEditable; a browser does.
    Object.defineProperty(editor, 'isContentEditable', { value: true });
    // A div matches no tag in the switch, so only the earlier isContentEditable check can make
    // this true.
    expect(isEditableElement(editor, null)).toBe(true);
    const frame = element('<iframe></iframe>');
    expect(isEditableElement(frame, frame)).toBe(false);
    expect(isEditableElement(null, frame)).toBe(false);
  });
});

describe('frameTakesWindowFocus', () => {
  // One frame serves all rows, because the frame is recognised by identity: the row that focuses
  // it must pass the same element twice.
  const frame = element('<iframe></iframe>');
  it.each([
    ['the focus is on the page', { frame, findBarOpen: false, focused: document.body }, true],
    ['the frame already has it', { frame, findBarOpen: false, focused: frame }, true],
    ['a client button has it', { frame, findBarOpen: false, focused: element('<button></button>') }, true],
    ['there is no frame', { frame: null, findBarOpen: false, focused: document.body }, false],
    ['the find bar is open', { frame, findBarOpen: true, focused: document.body }, false],
    ['a client text field has it', { frame, findBarOpen: false, focused: element('<input>') }, false],
  ])('when %s: %s', (_case, input, takes) => {
    expect(frameTakesWindowFocus(input)).toBe(takes);
  });
});
