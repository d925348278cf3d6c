// Browsers route a tab's audio themselves.
export async function startCallAudio(_options?: { prompt?: boolean }): Promise<void> {}

export async function stopCallAudio(): Promise<void> {}
