// The sign-in state may have changed: whoever shows it reads the stored token again.
export class UserLoginEvent {}

// Switch the bottom tab: 0 template, 1 resume capture, 2 person.
export class UserChangeTabEvent {
  constructor(readonly tabIndex: number) {}
}

// Switch the capture page on the resume tab: 0 voice, 1 text.
export class UserLoggedInEvent {
  constructor(readonly pageIndex: number) {}
}
