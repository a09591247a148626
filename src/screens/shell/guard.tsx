import { Component, type ErrorInfo, type ReactNode } from "react";

interface GuardState {
  error: unknown;
}

/**
 * Shows a small red "ERR: " box in place of a part that failed to render, so the rest of the app keeps
 * working. A new `resetKey` (another page or patient) tries the part again.
 */
export class Guard extends Component<{ children?: ReactNode; resetKey?: string }, GuardState> {
  override state: GuardState = { error: null };
  private shownFor: string | undefined = this.props.resetKey;

  static getDerivedStateFromError(error: unknown): GuardState {
    return { error: error ?? "error" };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    this.shownFor = this.props.resetKey;
  }

  override componentDidUpdate(): void {
    if (this.state.error !== null && this.props.resetKey !== this.shownFor) {
      this.shownFor = this.props.resetKey;
      this.setState({ error: null });
    }
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return <ErrorBox error={this.state.error} />;
  }
}

export function ErrorBox({ error }: { error: unknown }) {
  return (
    <div dir="ltr" data-key="error-box" style={{ background: "#fff3f3", padding: 8 }}>
      <div
        style={{
          color: "#b00000",
          fontSize: 12,
          display: "-webkit-box",
          WebkitLineClamp: 12,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {`ERR: ${String(error)}`}
      </div>
    </div>
  );
}
