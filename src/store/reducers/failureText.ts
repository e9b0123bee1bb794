/** A failure's message as the slice keeps it: the text shown, or nothing for anything else. */
export function failureText(payload: unknown): string | undefined {
  return typeof payload === 'string' ? payload : undefined;
}
