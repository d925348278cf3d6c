// Browsers route a tab's audio themselves.
export function startCallAudio(): void {}

export function stopCallAudio(): void {}
