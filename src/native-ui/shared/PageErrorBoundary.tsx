// A page's state comes from another process as JSON; a value of an unexpected shape throws while the
// page renders, and React would then leave the window blank. The boundary shows the page's own
// fallback instead, which keeps a way out in a window that may have no close control.
import { Component, type ReactNode } from "react";

interface PageErrorBoundaryProps {
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

export class PageErrorBoundary extends Component<PageErrorBoundaryProps, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { readonly failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
