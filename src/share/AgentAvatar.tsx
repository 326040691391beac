import { useState } from 'react';
import { useStore } from 'zustand';
import { useBaseServices } from '../base/BaseServicesContext';
import { agentInitials, FALLBACK_AVATAR_COLOR, resolveAvatarUrl } from './agentPickerRules';
import type { Agent } from './ShareStore';
import './AgentAvatar.css';

/** The agent's picture, or its initials on its colour when it has none or the picture fails. */
export function AgentAvatar({ agent }: { agent: Agent }) {
  const serverUrl = useStore(useBaseServices().settings, (state) => state.serverUrl);
  const [pictureFailed, setPictureFailed] = useState(false);
  const pictureUrl = resolveAvatarUrl(serverUrl, agent.avatar_image_url);

  if (pictureUrl && !pictureFailed) {
    return <img className="cv-agent-avatar" src={pictureUrl} alt="" onError={() => setPictureFailed(true)} />;
  }
  return (
    <span
      className="cv-agent-avatar cv-agent-avatar--initials"
      style={{ backgroundColor: agent.avatar_color || FALLBACK_AVATAR_COLOR }}
      aria-hidden="true"
    >
      {agentInitials(agent.name)}
    </span>
  );
}
