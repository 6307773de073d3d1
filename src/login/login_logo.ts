// The login screens' logo: 229 design units wide, drawn at three widths so a phone takes the
// one its screen needs (the widest is 3x on a 430 px phone). The build preloads the same set.
export const LOGIN_LOGO = {
  folder: 'login',
  name: 'login_logo',
  widths: [132, 263, 394],
  // 229 of 750 design units of the app column, which is at most 480 px wide.
  sizes: 'min(30.53vw, 146.56px)',
} as const;
