/** The password field's length cap. */
export const PASSWORD_MAX_LENGTH = 6;

/**
 * The password an edit leaves. The text field cuts typed or pasted text to its length cap
 * before anything else; the cut is repeated here so every platform (and a paste that
 * bypasses the cap) ends the same: the ASCII digits of those first six characters.
 */
export function passwordFromEdit(text: string): string {
  return text
    .slice(0, PASSWORD_MAX_LENGTH)
    .replace(/[^0-9]/g, '')
    .slice(0, 6);
}
