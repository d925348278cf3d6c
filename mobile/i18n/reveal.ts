/** Phones draw the app directly: nothing is hidden. */
export function revealApp(): void {}
