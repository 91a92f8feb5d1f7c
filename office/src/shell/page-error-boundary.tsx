import { Component, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { navigate } from './navigation';

interface State {
  failed: boolean;
}

/**
 * A page that fails to draw (data no reader expected) says so and leaves the sections usable, instead of
 * blanking the whole office. Keyed by the address, so the next page starts afresh.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('An office page failed to draw', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Alert severity="error" action={<Button onClick={() => navigate({ page: 'conductores' })}>Ir a Conductores</Button>}>
        Esta página no se pudo mostrar. Sus datos pueden estar incompletos o ser de otra aplicación.
      </Alert>
    );
  }
}
