// Android and browsers resolve the generic family; iOS needs a real font name (mono-font.ios.ts).
export const monoFont = 'monospace';
