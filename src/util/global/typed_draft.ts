// What the user typed on the text page, and the path of a take the service has not received
// yet, outlive the pages: a 401 drops the signed-in tabs, and signing in again must not cost
// the user their text or their recording. Kept in memory only (never stored); an explicit
// sign-out or a sign-in with another number clears it.
export const TypedDraft = {
  text: '',
  take: undefined as string | undefined,
  clear(): void {
    TypedDraft.text = '';
    TypedDraft.take = undefined;
  },
};
