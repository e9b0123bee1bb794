// Phones run one copy of the app: no other tab can sign out under it.
export function onSignOutElsewhere(_signedOut: () => void): () => void {
  return () => {};
}
