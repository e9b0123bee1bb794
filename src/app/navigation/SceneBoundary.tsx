import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';

import { ScreenFailure } from '@/components/ScreenFailure';

/** A scene's code file that did not arrive (network drop, a deployment that replaced it). */
export class SceneLoadError extends Error {
  readonly name = 'SceneLoadError';
}

function SceneFallback({ error, resetErrorBoundary }: FallbackProps) {
  const navigation = useNavigation();
  return (
    <ScreenFailure
      kind={error instanceof SceneLoadError ? 'load' : 'render'}
      onRetry={resetErrorBoundary}
      onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
    />
  );
}

export interface SceneBoundaryProps {
  children: ReactNode;
  /** Runs on "Try again", before the scene is drawn again (a lazy scene loads its file anew). */
  onRetry?: () => void;
}

/** Keeps a failure inside its scene: the other scenes, the navigator and Back go on working. */
export function SceneBoundary({ children, onRetry }: SceneBoundaryProps) {
  return (
    <ErrorBoundary FallbackComponent={SceneFallback} onReset={onRetry}>
      {children}
    </ErrorBoundary>
  );
}
