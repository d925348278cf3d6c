// Sizes and shapes both sides enforce: the app to keep within them, the server to refuse the rest.

/** Largest chat text, in UTF-16 code units. */
export const MAX_CHAT_TEXT = 2000;

/** Largest number of members in one room. */
export const MAX_ROOM_MEMBERS = 6;

/** Default upload limit in bytes (20 MiB). */
export const DEFAULT_MAX_UPLOAD_BYTES = 20971520;

export const ROOM_CODE_PATTERN = /^[a-z0-9]{6}$/;
export const PASSWORD_PATTERN = /^[0-9]{6}$/;
