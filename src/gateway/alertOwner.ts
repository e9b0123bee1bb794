// Which scene an alert belongs to. A request's outcome is delivered, and a scene's dispatch is
// run, inside the owner's scope, so that the alerts they raise belong to that scene and not to
// whatever scene happens to be in front when they open.

/** A scene's navigation key; null for the app as a whole (start-up checks). */
export type AlertOwner = string | null;

let ambient: AlertOwner | undefined;

/** Runs `work` with alerts and requests it starts belonging to `owner`. */
export function withAlertOwner<T>(owner: AlertOwner, work: () => T): T {
  const before = ambient;
  ambient = owner;
  try {
    return work();
  } finally {
    ambient = before;
  }
}

/** The owner of the scope being run, or undefined outside any. */
export function ambientAlertOwner(): AlertOwner | undefined {
  return ambient;
}
