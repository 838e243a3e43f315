import { Component, type ReactNode } from "react";
import { errorText } from "../services/errorText";

interface Props {
  children: ReactNode;
  /** A failed part is built again when this changes (the root passes the language). */
  retryKey?: string;
}

interface State {
  error: unknown;
  failed: boolean;
  retryKey: string | undefined;
}

/**
 * Shows a part that failed to build as a plain surface with the error's text (not
 * localised). The root's framework hook writes the log line, so nothing is logged here.
 * A part that built well is never rebuilt by it: its state stays.
 */
export class BuildErrorBoundary extends Component<Props, State> {
  override state: State = { error: undefined, failed: false, retryKey: this.props.retryKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.retryKey === state.retryKey) return null;
    return { retryKey: props.retryKey, failed: false, error: undefined };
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
