// Test doubles that implement part of what they stand for. The compiler checks every member a double declares
// against the real type; a member it leaves out is absent, so a call to it fails loudly. The one cast lives here.
export function standIn<T>(part: Partial<T>): T {
  return part as T;
}
