import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createAppApiRequest } from '../auth/apiRequest';
import { useSessionServices } from '../auth/SessionServicesContext';
import { useModalDialog } from '../ui/modalDialog';
import { AgentAvatar } from './AgentAvatar';
import {
  fetchAgents,
  loadPickerAgents,
  orderAgents,
  pickerFooterText,
  type SharedFileKind,
  sharedContentKind,
  sharedContentLabel,
} from './agentPickerRules';
import type { Agent, SharedContent, ShareFields } from './ShareStore';
import { useShareStore } from './useShareStore';
import './AgentPicker.css';

type PickerBody = 'loading' | 'error' | 'empty' | 'agents';

/** Which of its states the picker's body shows. */
export function pickerBody({
  agentsLoading,
  agentError,
  agents,
}: Pick<ShareFields, 'agentsLoading' | 'agentError' | 'agents'>): PickerBody {
  if (agentsLoading) return 'loading';
  if (agentError !== null) return 'error';
  return agents.length === 0 ? 'empty' : 'agents';
}

const ICON_FRAME = { viewBox: '0 0 24 24', width: 14, height: 14 } as const;
const STROKE = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinejoin: 'round' } as const;

/** The chip's icon for the kind of the shared files: a picture, a document with lines, a plain file. */
function SharedFileIcon({ kind }: { kind: SharedFileKind }) {
  if (kind === 'picture') {
    return (
      <svg {...ICON_FRAME} aria-hidden="true" focusable="false" data-icon="picture">
        <rect x="3" y="4" width="18" height="16" rx="2.5" {...STROKE} />
        <circle cx="9" cy="10" r="1.75" fill="currentColor" />
        <path d="m4 18 5.5-5.5 3.5 3.5 2.5-2.5L20 18" {...STROKE} />
      </svg>
    );
  }
  return (
    <svg {...ICON_FRAME} aria-hidden="true" focusable="false" data-icon={kind}>
      <path d="M6 2.75h8L19 7.75v13.5H6z" {...STROKE} />
      <path d="M13.5 2.75v5.5H19" {...STROKE} />
      {kind === 'document' && <path d="M9 12.5h7M9 16h7" {...STROKE} strokeLinecap="round" />}
    </svg>
  );
}

interface AgentRowProps {
  agent: Agent;
  isCurrent: boolean;
  onSelect(agent: Agent): void;
}

function AgentRow({ agent, isCurrent, onSelect }: AgentRowProps) {
  const running = agent.status === 'running';
  return (
    <li>
      <button type="button" className="cv-agent-picker__agent" onClick={() => onSelect(agent)}>
        <AgentAvatar agent={agent} />
        <span className="cv-agent-picker__agent-text">
          <span className="cv-agent-picker__agent-line">
            <span className="cv-agent-picker__agent-name">{agent.name}</span>
            {isCurrent && <span className="cv-agent-picker__badge">Current chat</span>}
          </span>
          {agent.subtitle ? <span className="cv-agent-picker__subtitle">{agent.subtitle}</span> : null}
        </span>
        <span
          className={`cv-agent-picker__dot${running ? ' cv-agent-picker__dot--running' : ''}`}
          role="img"
          aria-label={running ? 'Running' : 'Not running'}
        />
      </button>
    </li>
  );
}

interface AgentPickerProps {
  onSelect(agent: Agent): void;
  /** The agent whose chat the dashboard shows. */
  currentAgentId?: string | null;
}

interface PickerContentProps extends Required<AgentPickerProps> {
  /** Loads the agent list again, after a failed load. */
  onTryAgain(): void;
}

/** The body of the sheet: loading, the load's error, no agents, or one button per agent. */
function PickerContent({ onSelect, currentAgentId, onTryAgain }: PickerContentProps) {
  const shareStore = useShareStore();
  const agentsLoading = useStore(shareStore, (state) => state.agentsLoading);
  const agentError = useStore(shareStore, (state) => state.agentError);
  const agents = useStore(shareStore, (state) => state.agents);
  const body = pickerBody({ agentsLoading, agentError, agents });

  // A list that failed for want of a network loads by itself once the network is back: listened for
  // as the error is drawn, so that a network back in the very next moment is not missed.
  useLayoutEffect(() => {
    if (body !== 'error') return;
    window.addEventListener('online', onTryAgain);
    return () => window.removeEventListener('online', onTryAgain);
  }, [body, onTryAgain]);

  return (
    <div className="cv-agent-picker__body">
      {body === 'loading' && (
        <div className="cv-agent-picker__state" role="status">
          <span className="cv-agent-picker__spinner" aria-hidden="true" />
          <p>Loading agents…</p>
        </div>
      )}
      {body === 'error' && (
        <div className="cv-agent-picker__state">
          <div role="alert">
            <p className="cv-agent-picker__error">{agentError}</p>
            <p className="cv-agent-picker__hint">Check your connection and try again.</p>
          </div>
          <button type="button" className="cv-agent-picker__retry" onClick={onTryAgain}>
            Try Again
          </button>
        </div>
      )}
      {body === 'empty' && (
        <div className="cv-agent-picker__state">
          <p>No agents available</p>
          <p className="cv-agent-picker__hint">Create an agent in the dashboard first.</p>
        </div>
      )}
      {body === 'agents' && (
        <ul className="cv-agent-picker__agents">
          {orderAgents(agents, currentAgentId).map((agent) => (
            <AgentRow
              key={agent.id}
              agent={agent}
              isCurrent={agent.id === currentAgentId}
              onSelect={onSelect}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

interface PickerDialogProps extends PickerContentProps {
  share: SharedContent;
}

/**
 * The sheet, as the page's modal dialog: the rest of the page (the dashboard, the find bar) takes
 * neither the keyboard nor clicks while it is open. Closing it, by its close button or Escape, leaves
 * the share pending, to be offered again; a tap on the dimmed page beside it does nothing.
 */
function PickerDialog({ share, onSelect, currentAgentId, onTryAgain }: PickerDialogProps) {
  const shareStore = useShareStore();
  const closePicker = useStore(shareStore, (state) => state.dismissPicker);
  const titleId = useId();
  const dialogRef = useRef<HTMLDialogElement>(null);
  useModalDialog(dialogRef, closePicker);

  return (
    <dialog ref={dialogRef} className="cv-modal-dialog cv-agent-picker" aria-labelledby={titleId}>
      <div className="cv-agent-picker__backdrop" />
      <section className="cv-agent-picker__sheet">
        <header className="cv-agent-picker__header">
          <h2 id={titleId} className="cv-agent-picker__title">
            Send to…
          </h2>
          <span className="cv-agent-picker__chip">
            <SharedFileIcon kind={sharedContentKind(share)} />
            <span className="cv-agent-picker__chip-label">{sharedContentLabel(share)}</span>
          </span>
          <button type="button" className="cv-agent-picker__close" aria-label="Cancel" onClick={closePicker}>
            ×
          </button>
        </header>

        <PickerContent onSelect={onSelect} currentAgentId={currentAgentId} onTryAgain={onTryAgain} />

        <footer className="cv-agent-picker__footer">{pickerFooterText(share)}</footer>
      </section>
    </dialog>
  );
}

/** The "Send to…" sheet: which agent's chat receives the shared files. */
export function AgentPicker({ onSelect, currentAgentId = null }: AgentPickerProps) {
  const shareStore = useShareStore();
  const services = useSessionServices();
  const [request] = useState(() => createAppApiRequest(services));
  const pickerVisible = useStore(shareStore, (state) => state.pickerVisible);
  const pendingShare = useStore(shareStore, (state) => state.pendingShare);
  const [attempt, setAttempt] = useState(0);
  const [tryAgain] = useState(() => () => setAttempt((count) => count + 1));

  // Every opening, and every "Try Again", loads the list afresh; closing (or leaving) drops an answer
  // still on its way.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt is a load of its own
  useEffect(
    () => (pickerVisible ? loadPickerAgents(shareStore, () => fetchAgents(request)) : undefined),
    [shareStore, pickerVisible, attempt],
  );

  if (!pickerVisible || pendingShare === null) return null;
  return (
    <PickerDialog
      share={pendingShare}
      onSelect={onSelect}
      currentAgentId={currentAgentId}
      onTryAgain={tryAgain}
    />
  );
}
