// What the user typed on the text page outlives the page: a 401 drops the signed-in tabs,
// and signing in again must not cost the user their text. Kept in memory only (never
// stored); an explicit sign-out or a sign-in with another number clears it.
export const TypedDraft = {
  text: '',
  clear(): void {
    TypedDraft.text = '';
  },
};
