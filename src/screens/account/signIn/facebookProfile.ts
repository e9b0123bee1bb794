// The Graph API's profile of the signed-in Facebook passenger, and the address of their picture.
import { settings } from '@/config';

export interface FacebookProfile {
  id: string;
  name: string;
  /** Missing when the passenger did not grant the e-mail permission. */
  email: string | null;
}

const PROFILE_FIELDS = 'id,email,name';

function graphHost(): string {
  return settings.signIn.facebookGraphHost;
}

/**
 * GET /me with the fields the app reads. Null when the reply is not a profile with an id and a
 * name; rejects when the request cannot be made.
 */
export async function fetchFacebookProfile(accessToken: string): Promise<FacebookProfile | null> {
  const query = new URLSearchParams({ fields: PROFILE_FIELDS, access_token: accessToken });
  const answer = await fetch(`${graphHost()}/me?${query}`);
  if (!answer.ok) return null;
  const body = (await answer.json()) as Record<string, unknown> | null;
  if (!body || typeof body !== 'object') return null;
  const id = typeof body.id === 'number' ? String(body.id) : body.id;
  if (typeof id !== 'string' || id === '' || typeof body.name !== 'string') return null;
  return { id, name: body.name, email: typeof body.email === 'string' ? body.email : null };
}

/** The profile picture, from the same Graph host over the same scheme (HTTPS in production). */
export function facebookPictureURL(id: string): string {
  return `${graphHost()}/${encodeURIComponent(id)}/picture?type=square`;
}
