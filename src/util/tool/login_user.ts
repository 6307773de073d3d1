// The signed-in user, one per process. Empty-text token counts as no token.
export class LoginUser {
  private static _user: LoginUser | undefined;

  id: string | undefined;
  token: string | undefined;
  username: string | undefined;
  name: string | undefined;
  templateTypeId: string | undefined;
  gender: number | undefined;
  vipType = 0;

  private constructor() {}

  static get instance(): LoginUser {
    return (LoginUser._user ??= new LoginUser());
  }

  get hasToken(): boolean {
    return this.token !== undefined && this.token !== '';
  }

  // For tests only.
  static resetForTest(): void {
    LoginUser._user = undefined;
  }
}
