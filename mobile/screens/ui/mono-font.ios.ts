/**
 * Gives iOS a concrete font name under the shared export.
 */
export const monoFont = 'Menlo';
