import { Component, type ReactNode } from "react";
import { errorText } from "../services/errorText";

interface State {
  error: unknown;
  failed: boolean;
}

/**
 * Shows a part that failed to build as a plain surface with the error's text (not
 * localised). The root's framework hook writes the log line, so nothing is logged here.
 */
export class BuildErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ov-build-error" role="alert">
        {"Errore: " + errorText(this.state.error)}
      </div>
    );
  }
}
