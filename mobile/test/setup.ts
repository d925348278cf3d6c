// Icon fonts count as loaded in tests: otherwise every first icon render schedules a
// state update after the font "loads", outside the test's act() scope.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
