import { useNavigation } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { Platform } from 'react-native';

import { ScreenFailure } from '@/components/ScreenFailure';

/** A scene's code file that did not arrive (network drop, a deployment that replaced it). */
export class SceneLoadError extends Error {
  readonly name = 'SceneLoadError';
}

/** The address of the file a browser failed to load for a scene; null elsewhere. */
function fileOf(error: unknown): string | null {
  if (Platform.OS !== 'web' || !(error instanceof SceneLoadError)) return null;
  const address = (error.cause as { request?: unknown } | undefined)?.request;
  return typeof address === 'string' && address !== '' ? address : null;
}

/**
 * Whether the file a failed load asked for is gone from the site, as after a new deployment:
 * asking for it again would fail forever, only a reload of the app helps. A network that is
 * still down says nothing of the kind.
 */
async function fileIsGone(address: string): Promise<boolean> {
  try {
    const answer = await fetch(address, { method: 'HEAD', cache: 'no-store' });
    return answer.status === 404 || answer.status === 410;
  } catch {
    return false;
  }
}

function SceneFallback({ error, resetErrorBoundary }: FallbackProps) {
  const navigation = useNavigation();
  const [gone, setGone] = useState(false);
  const onRetry = () => {
    if (gone) {
      window.location.reload();
      return;
    }
    const address = fileOf(error);
    if (address === null) resetErrorBoundary();
    else void fileIsGone(address).then((isGone) => (isGone ? setGone(true) : resetErrorBoundary()));
  };
  return (
    <ScreenFailure
      kind={gone ? 'gone' : error instanceof SceneLoadError ? 'load' : 'render'}
      onRetry={onRetry}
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
