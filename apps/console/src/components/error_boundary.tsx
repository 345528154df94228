import { Component, type ReactNode } from 'react'

/**
 * Keeps a fault in one page from blanking the whole console: the page is replaced by what went
 * wrong, and the navigation stays usable. Moving to another page (a new `resetKey`) tries again.
 */
export class PageErrorBoundary extends Component<
  { resetKey: string; children: ReactNode },
  { error: Error | null; key: string }
> {
  override state = { error: null as Error | null, key: this.props.resetKey }

  static getDerivedStateFromError(error: Error) {
    return { error }
  }

  static getDerivedStateFromProps(
    props: { resetKey: string },
    state: { error: Error | null; key: string },
  ) {
    return props.resetKey === state.key ? null : { error: null, key: props.resetKey }
  }

  override render() {
    if (!this.state.error) return this.props.children
    return (
      <div className="alert alert--error" role="alert">
        This page failed to show: {this.state.error.message}. Reload the page, or open another one
        from the menu.
      </div>
    )
  }
}
