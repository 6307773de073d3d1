// Rules for the mainland mobile number typed on the login screens.

export const MAINLAND_MOBILE =
  /^((13[0-9])|(14[57])|(15[0-35-9])|(16[2567])|(17[01235-8])|(18[0-9])|(19[1589]))\d{8}$/;

export function isMainlandMobile(phone: string): boolean {
  return MAINLAND_MOBILE.test(phone);
}

// Drops the white space the field's mask puts between the digit groups.
export function stripWhitespace(text: string): string {
  return text.replace(/\s+\b|\b\s/g, '');
}

// Groups of four counted from the end, single spaces: 11 digits read 3-4-4.
export function groupPhone(phone: string): string {
  const groups: string[] = [];
  for (let end = phone.length; end > 0; end -= 4) groups.unshift(phone.slice(Math.max(0, end - 4), end));
  return groups.join(' ');
}
