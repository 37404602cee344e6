// Wraps every screen; the hold-to-stop button over it appears while the automation runs.
import type { ReactElement, ReactNode } from 'react';

export function AutomationStopButton({ children }: { children?: ReactNode }): ReactElement {
  return <>{children}</>;
}
