import { Component, type ReactNode } from 'react';
import { dragRegionStyles } from '../ui/dragRegionStyles';
import { FormButton } from '../ui/FormButton';
import './ChunkBoundary.css';

export interface ChunkBoundaryProps {
  /** Asks for the code again; the boundary then renders its children afresh. */
  retry(): void;
  /** An overlay shows nothing while its code is missing; a screen says so and offers "Try Again". */
  quiet?: boolean;
  children: ReactNode;
}

/** What a screen whose code could not be fetched shows in its place. */
export function ScreenUnavailable({ onTryAgain }: { onTryAgain(): void }) {
  const { drag, noDrag } = dragRegionStyles();
  return (
    <main className="cv-screen cv-unavailable" style={drag}>
      <div className="cv-unavailable__card" role="alert" style={noDrag}>
        <h1 className="cv-unavailable__heading">This screen could not be loaded</h1>
        <p className="cv-unavailable__text">
          Check your connection. It loads by itself once the connection is back.
        </p>
        <FormButton label="Try Again" onPress={onTryAgain} />
      </div>
    </main>
  );
}

/**
 * Holds what a screen (or overlay) loaded on demand throws while drawing: its code that could not be
 * fetched, above all. Instead of an empty page it shows `ScreenUnavailable`, and it tries again on
 * "Try Again" and whenever the browser reports the network back.
 */
export class ChunkBoundary extends Component<ChunkBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.error('[Corvanta] A screen could not be shown:', error);
  }

  override componentDidMount() {
    window.addEventListener('online', this.tryAgain);
  }

  override componentWillUnmount() {
    window.removeEventListener('online', this.tryAgain);
  }

  tryAgain = () => {
    if (!this.state.failed) return;
    this.props.retry();
    this.setState({ failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return this.props.quiet ? null : <ScreenUnavailable onTryAgain={this.tryAgain} />;
  }
}
