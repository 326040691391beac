import type { DashboardHistoryDirection } from '../../platform/desktopHost';
import { resolveOnServer } from '../../platform/serviceApi';
import { MAC_WINDOW_BUTTONS_INSET } from '../../ui/dragRegionStyles';
import type { HistoryState } from '../protocol';
import type { Topline } from './topline';

/** What the desktop title bar over the dashboard decides: its height, drag zones, buttons and their texts. */

/** The title bar's height while the dashboard has not reported one. */
export const DEFAULT_TITLE_BAR_HEIGHT = 40;
/** Space kept between the dashboard's input box and the zones or buttons beside it. */
export const INPUT_BOX_GAP = 8;
/** Width the button cluster needs between its left inset and the input box. */
export const BUTTON_CLUSTER_ROOM = 104;
/** How long the copy-link button shows that the link was copied. */
export const LINK_COPIED_MS = 1500;

export function titleBarHeight(topline: Topline | null): number {
  return topline?.height || DEFAULT_TITLE_BAR_HEIGHT;
}

/** Left inset of the button cluster: clear of the window buttons on macOS. */
export function buttonClusterInset(isMac: boolean): number {
  return isMac ? MAC_WINDOW_BUTTONS_INSET : 12;
}

/** The cluster shows only beside an input box that leaves it enough room. */
export function showsButtonCluster(topline: Topline | null, isMac: boolean): boolean {
  const input = topline?.input;
  return input != null && input.x - INPUT_BOX_GAP - buttonClusterInset(isMac) >= BUTTON_CLUSTER_ROOM;
}

/** A strip of the title bar by which the window is dragged: from `left` to `left + width`, or to the right edge. */
export interface DragZone {
  left: number;
  width: number | null;
}

/** The drag zones around the input box (macOS), or one across the whole width without one. */
export function dragZones(topline: Topline | null): DragZone[] {
  const input = topline?.input;
  if (!input) return [{ left: 0, width: null }];
  const zones: DragZone[] = [];
  const leftWidth = input.x - INPUT_BOX_GAP;
  if (leftWidth > 0) zones.push({ left: 0, width: leftWidth });
  zones.push({ left: input.x + input.w + INPUT_BOX_GAP, width: null });
  return zones;
}

export interface HistoryButton {
  dir: DashboardHistoryDirection;
  label: string;
  tooltip: string;
  enabled: boolean;
}

/** The host's shortcuts as each platform writes them: macOS symbols, else Ctrl and Shift spelled out. */
const SHORTCUTS = {
  mac: { back: '⌘[', forward: '⌘]', copyLink: '⇧⌘C' },
  other: { back: 'Ctrl+[', forward: 'Ctrl+]', copyLink: 'Ctrl+Shift+C' },
};

const shortcutsFor = (isMac: boolean) => (isMac ? SHORTCUTS.mac : SHORTCUTS.other);

export function historyButtons(state: HistoryState, isMac: boolean): HistoryButton[] {
  const keys = shortcutsFor(isMac);
  return [
    { dir: 'back', label: 'Back', tooltip: `Back (${keys.back})`, enabled: state.canGoBack },
    { dir: 'forward', label: 'Forward', tooltip: `Forward (${keys.forward})`, enabled: state.canGoForward },
  ];
}

export function copyLinkButton(linkCopied: boolean, isMac: boolean): { label: string; tooltip: string } {
  return linkCopied
    ? { label: 'Link copied', tooltip: 'Copied!' }
    : { label: 'Copy link to this page', tooltip: `Copy link (${shortcutsFor(isMac).copyLink})` };
}

/** The address of the dashboard page the frame shows, for the clipboard. */
export function dashboardLinkUrl(serverUrl: string, currentPath: string): string {
  return resolveOnServer(serverUrl, currentPath || '/').href;
}

/** Input types that take no typing: a window focus may move the focus away from them. */
const NON_TEXT_INPUT_TYPES = new Set([
  'button',
  'submit',
  'reset',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'image',
]);

/** True when the element, outside the dashboard frame, takes typing. */
export function isEditableElement(element: Element | null, frame: Element | null): boolean {
  if (!element || element === frame) return false;
  if ((element as HTMLElement).isContentEditable) return true;
  switch (element.tagName) {
    case 'TEXTAREA':
    case 'SELECT':
      return true;
    case 'INPUT':
      return !NON_TEXT_INPUT_TYPES.has((element as HTMLInputElement).type);
    default:
      return false;
  }
}

/**
 * Tells the window's own gain of focus from the focus coming back to the page from the dashboard frame.
 * The page gets a window `focus` event in both cases; only after a `blur` that left the document
 * without the focus (the user went to another program) is it the window coming forward again. A blur
 * while the focus moves into the frame leaves the document with it.
 */
export function createWindowFocusTracker(hasFocus: () => boolean) {
  let away = !hasFocus();
  return {
    /** The window's `blur`: notes whether the focus left the app. */
    blurred(): void {
      if (!hasFocus()) away = true;
    },
    /** The window's `focus`: true when it is the window gaining the focus from outside the app. */
    focused(): boolean {
      const gained = away;
      away = false;
      return gained;
    },
  };
}

/** When the window gains focus, the frame takes it unless the find bar or a client text field holds it. */
export function frameTakesWindowFocus(input: {
  frame: Element | null;
  findBarOpen: boolean;
  focused: Element | null;
}): boolean {
  return input.frame !== null && !input.findBarOpen && !isEditableElement(input.focused, input.frame);
}
