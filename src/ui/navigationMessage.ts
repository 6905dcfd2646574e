/** The one-off `message` a previous screen left in the navigation state, if any. */
export function navigationMessage(state: unknown): string {
  if (state && typeof state === 'object' && 'message' in state) {
    const { message } = state as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}
