// Phones: the system back request keeps its usual meaning on the room screen (the call goes on
// under the home screen's stack entry until the member hangs up).
export function useBackGuard(_active: boolean, _onBack: () => void): void {}
