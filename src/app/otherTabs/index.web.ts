// Another tab of the site that signs out writes the plain copy of the sign-in without a provider;
// the browser tells every other open tab of the change, and each signs out too, so no tab goes on
// showing a passenger who left.
import { STORAGE_KEYS } from '@/store/persistence';

function signedOut(value: string | null): boolean {
  if (value === null) return true;
  try {
    const stored = JSON.parse(value) as { signedInWith?: unknown } | null;
    return !stored?.signedInWith;
  } catch {
    return false;
  }
}

export function onSignOutElsewhere(signedOutThere: () => void): () => void {
  const onStorage = (event: StorageEvent) => {
    // A cleared storage (key null) is a sign-out too.
    if (event.key !== null && event.key !== STORAGE_KEYS.auth) return;
    if (signedOut(event.key === null ? null : event.newValue)) signedOutThere();
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
