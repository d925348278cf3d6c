// Phones have no keyboard to hold: holding the mute button does it there (the dock).
export function useSpaceToTalk(_muted: boolean, _toggleMute: () => void): void {}
