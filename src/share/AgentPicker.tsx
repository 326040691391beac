import { useEffect, useId, useRef } from 'react';
import { AgentAvatar } from './AgentAvatar';
import { loadPickerAgents, orderAgents, sharedContentLabel } from './agentPickerRules';
import { type Agent, type ShareFields, ShareStore, useShareStore } from './ShareStore';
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

function PictureIcon() {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" focusable="false">
      <rect x="3" y="4" width="18" height="16" rx="2.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <circle cx="9" cy="10" r="1.75" fill="currentColor" />
      <path d="m4 18 5.5-5.5 3.5 3.5 2.5-2.5L20 18" fill="none" stroke="currentColor" strokeWidth="2" />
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
  const agentsLoading = useShareStore((state) => state.agentsLoading);
  const agentError = useShareStore((state) => state.agentError);
  const agents = useShareStore((state) => state.agents);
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
  const pickerVisible = useShareStore((state) => state.pickerVisible);
  const pendingShare = useShareStore((state) => state.pendingShare);
  const dismissPicker = useShareStore((state) => state.dismissPicker);
  const visible = pickerVisible && pendingShare !== null;
  const titleId = useId();
  const dialogRef = useRef<HTMLElement>(null);

  // Every opening loads the list afresh; closing (or leaving) drops an answer still on its way.
  useEffect(() => (pickerVisible ? loadPickerAgents(ShareStore) : undefined), [pickerVisible]);

  useEffect(() => {
    if (visible) dialogRef.current?.focus();
  }, [visible]);

  if (!pickerVisible || pendingShare === null) return null;

  return (
    <div className="cv-agent-picker">
      <div className="cv-agent-picker__backdrop" />
      <section
        ref={dialogRef}
        className="cv-agent-picker__sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') dismissPicker();
        }}
      >
        <header className="cv-agent-picker__header">
          <h2 id={titleId} className="cv-agent-picker__title">
            Send to…
          </h2>
          <span className="cv-agent-picker__chip">
            <PictureIcon />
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

        <footer className="cv-agent-picker__footer">
          The file will be added to the current chat for the selected agent.
        </footer>
      </section>
    </div>
  );
}
