/** A mainland mobile number: exactly 11 digits, "1" first, 3 to 9 second. */
export function isMobilePhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}
