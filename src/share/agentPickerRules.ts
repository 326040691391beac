import type { AppApiRequest } from '../auth/apiRequest';
import { endpoints } from '../platform/serviceApi';
import { withoutTrailingSlash } from '../platform/slashes';
import type { Agent, SharedContent, SharedFile, ShareStoreApi } from './ShareStore';

/** The initials tile's colour for an agent without one. */
export const FALLBACK_AVATAR_COLOR = '#6366f1';

const HIDDEN_STATUSES = new Set(['destroyed', 'hibernated']);

/** The agents the picker offers: all but the destroyed and hibernated ones, in the service's order. */
export function offeredAgents(agents: Agent[]): Agent[] {
  return agents.filter((agent) => !HIDDEN_STATUSES.has(agent.status));
}

/** The agent of the open chat first, when it is in the list; otherwise the list's own order. */
export function orderAgents(agents: Agent[], currentAgentId: string | null): Agent[] {
  const current = agents.find((agent) => agent.id === currentAgentId);
  return current ? [current, ...agents.filter((agent) => agent !== current)] : agents;
}

/** The picker header's label of the shared content. */
export function sharedContentLabel(share: SharedContent): string {
  if (share.files.length > 1) return `${share.files.length} files`;
  return share.files[0]?.fileName ?? 'file';
}

/** The picker footer's line, in the singular for one file and the plural for several. */
export function pickerFooterText(share: SharedContent): string {
  return share.files.length > 1
    ? 'The files will be added to the current chat for the selected agent.'
    : 'The file will be added to the current chat for the selected agent.';
}

export type SharedFileKind = 'picture' | 'document' | 'file';

const PICTURE_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'heic',
  'heif',
  'bmp',
  'svg',
  'avif',
]);

/** What one file is, by its type, or by its name's extension when the type says nothing. */
export function sharedFileKind({
  fileName,
  mimeType,
}: Pick<SharedFile, 'fileName' | 'mimeType'>): SharedFileKind {
  const type = (mimeType ?? '').trim().toLowerCase();
  if (type === 'application/pdf') return 'document';
  if (type.startsWith('image/')) return 'picture';
  if (type !== '' && type !== 'application/octet-stream') return 'file';
  const extension = /\.([^./\\]+)$/.exec(fileName ?? '')?.[1]?.toLowerCase() ?? '';
  if (extension === 'pdf') return 'document';
  return PICTURE_EXTENSIONS.has(extension) ? 'picture' : 'file';
}

/** The icon of the header's chip: the files' common kind, or a plain file for a mix. */
export function sharedContentKind(share: SharedContent): SharedFileKind {
  const kinds = new Set(share.files.map(sharedFileKind));
  return kinds.size === 1 ? [...kinds][0] : 'file';
}

/** The absolute picture URL of an avatar value, or null without one. */
export function resolveAvatarUrl(serverUrl: string, raw: string | null | undefined): string | null {
  if (!raw) return null;
  if (/^https?:\/\//i.test(raw) || raw.startsWith('//') || raw.startsWith('data:')) return raw;
  return `${withoutTrailingSlash(serverUrl)}/api${raw.startsWith('/') ? '' : '/'}${raw}`;
}

/** The first characters of the name's space-separated words, at most two, in upper case. */
export function agentInitials(name: string): string {
  const firsts = name.split(' ').map((word) => Array.from(word)[0] ?? '');
  return Array.from(firsts.join('')).slice(0, 2).join('').toUpperCase();
}

export async function fetchAgents(request: AppApiRequest): Promise<Agent[]> {
  const answer = await request<unknown>(endpoints.agents);
  if (!Array.isArray(answer)) throw new Error('The service sent no agent list');
  return answer as Agent[];
}

/**
 * Loads the picker's agent list into the store. The returned function cancels the load: an answer
 * arriving after it is dropped and changes nothing.
 */
export function loadPickerAgents(store: ShareStoreApi, load: () => Promise<Agent[]>): () => void {
  let cancelled = false;
  const { setAgents, setAgentsLoading, setAgentError } = store.getState();
  setAgentsLoading(true);
  setAgentError(null);
  load()
    .then(offeredAgents)
    .then(
      (agents) => {
        if (cancelled) return;
        setAgents(agents);
        setAgentsLoading(false);
      },
      (error: unknown) => {
        if (cancelled) return;
        setAgentError(error instanceof Error ? error.message : 'Failed to load agents');
        setAgentsLoading(false);
      },
    );
  return () => {
    cancelled = true;
  };
}
