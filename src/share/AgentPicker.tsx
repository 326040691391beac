import { useEffect, useId, useRef } from 'react';
import { useStore } from 'zustand';
import { isDesktopHost } from '../platform/desktopHost';
import { useFocusTrap } from '../ui/focusTrap';
import { AgentAvatar } from './AgentAvatar';
import {
  loadPickerAgents,
  orderAgents,
  pickerFooterText,
  type SharedFileKind,
  sharedContentKind,
  sharedContentLabel,
} from './agentPickerRules';
import { type Agent, type ShareFields, ShareStore } from './ShareStore';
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

/** The body of the sheet: loading, the load's error, no agents, or one button per agent. */
function PickerContent({ onSelect, currentAgentId }: Required<AgentPickerProps>) {
  const agentsLoading = useStore(ShareStore, (state) => state.agentsLoading);
  const agentError = useStore(ShareStore, (state) => state.agentError);
  const agents = useStore(ShareStore, (state) => state.agents);
  const body = pickerBody({ agentsLoading, agentError, agents });
  return (
    <div className="cv-agent-picker__body">
      {body === 'loading' && (
        <div className="cv-agent-picker__state" role="status">
          <span className="cv-agent-picker__spinner" aria-hidden="true" />
          <p>Loading agents…</p>
        </div>
      )}
      {body === 'error' && (
        <div className="cv-agent-picker__state" role="alert">
          <p className="cv-agent-picker__error">{agentError}</p>
          <p className="cv-agent-picker__hint">Check your connection and try again.</p>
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

/** The "Send to…" sheet: which agent's chat receives the shared files. */
export function AgentPicker({ onSelect, currentAgentId = null }: AgentPickerProps) {
  const pickerVisible = useStore(ShareStore, (state) => state.pickerVisible);
  const pendingShare = useStore(ShareStore, (state) => state.pendingShare);
  const dismissPicker = useStore(ShareStore, (state) => state.dismissPicker);
  const visible = pickerVisible && pendingShare !== null;
  const titleId = useId();
  const dialogRef = useRef<HTMLElement>(null);

  // Every opening loads the list afresh; closing (or leaving) drops an answer still on its way.
  useEffect(() => (pickerVisible ? loadPickerAgents(ShareStore) : undefined), [pickerVisible]);

  // While open the sheet holds the keyboard; Escape is its close button.
  useFocusTrap(dialogRef, visible, { onEscape: dismissPicker });

  if (!pickerVisible || pendingShare === null) return null;

  // On the desktop a click beside the card closes it, as the close button does; on a phone the sheet
  // stays, so that a stray tap above it does not drop the share.
  const closeOnBackdrop = isDesktopHost();

  return (
    <div className="cv-agent-picker">
      {/* Pointer only: the keyboard closes the sheet with Escape or its close button. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is not a control */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the sheet from the keyboard */}
      <div className="cv-agent-picker__backdrop" onClick={closeOnBackdrop ? dismissPicker : undefined} />
      <section
        ref={dialogRef}
        className="cv-agent-picker__sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <header className="cv-agent-picker__header">
          <h2 id={titleId} className="cv-agent-picker__title">
            Send to…
          </h2>
          <span className="cv-agent-picker__chip">
            <SharedFileIcon kind={sharedContentKind(pendingShare)} />
            <span className="cv-agent-picker__chip-label">{sharedContentLabel(pendingShare)}</span>
          </span>
          <button
            type="button"
            className="cv-agent-picker__close"
            aria-label="Cancel"
            onClick={dismissPicker}
          >
            ×
          </button>
        </header>

        <PickerContent onSelect={onSelect} currentAgentId={currentAgentId} />

        <footer className="cv-agent-picker__footer">{pickerFooterText(pendingShare)}</footer>
      </section>
    </div>
  );
}
