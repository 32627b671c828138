// One address rule for registration, binding and password reset, so that an address accepted in one
// place can always be typed in the others. No upper limit on the last label (".online", ".museum").
const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,}$/;

/** Whether the text, as given (callers trim first), is an e-mail address. */
export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
