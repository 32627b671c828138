// E-mail address rules. Registration has the strict rule; binding to an existing account has its own, looser one
// (`user+tag@example.com` binds). The password reset takes every address either can store, so no user is left
// unable to reset. No upper limit on the last label (".online", ".museum").
const REGISTRATION_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,}$/;
const BINDING_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Registration: whether the text, as given (callers trim first), is an e-mail address. */
export function isValidEmail(text: string): boolean {
  return REGISTRATION_PATTERN.test(text);
}

/** Binding an address to the signed-in account. */
export function isValidBindingEmail(text: string): boolean {
  return BINDING_PATTERN.test(text);
}

/** Any address an account can hold: what registration or binding accepts (the password reset). */
export function isStorableEmail(text: string): boolean {
  return isValidEmail(text) || isValidBindingEmail(text);
}
