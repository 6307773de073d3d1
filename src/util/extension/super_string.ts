// A text is nil when it is exactly "" or "null" (the text form of an absent JSON value).
export const SuperString = {
  isNil(text: string | null | undefined): boolean {
    return text === undefined || text === null || text === '' || text === 'null';
  },
};
