// Sizes and shapes both sides enforce: the app to keep within them, the server to refuse the rest.

/** Largest chat text, in UTF-16 code units. */
export const MAX_CHAT_TEXT = 2000;

/** Largest number of members in one room. */
export const MAX_ROOM_MEMBERS = 6;

/** Default upload limit in bytes (20 MiB). */
export const DEFAULT_MAX_UPLOAD_BYTES = 20971520;

export const ROOM_CODE_PATTERN = /^[a-z0-9]{6}$/;
export const PASSWORD_PATTERN = /^[0-9]{6}$/;

/**
 * Longest display name, in UTF-16 code units (what a text field's maxLength counts), after the
 * ends are trimmed and inner white space is folded: the name fields stop there and the server
 * refuses longer names. Tiles and chat lines are laid out for names this long.
 */
export const MAX_DISPLAY_NAME = 24;

/**
 * A stored name cut to `MAX_DISPLAY_NAME`, so that one kept from before the limit still fills the
 * field and still joins; a surrogate pair at the cut is left out whole rather than split.
 */
export function clipDisplayName(name: string): string {
  if (name.length <= MAX_DISPLAY_NAME) return name;
  const cut = name.slice(0, MAX_DISPLAY_NAME);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
