// Shared test setup for the app projects. Platform modules that cannot run here are
// replaced by the manual mocks under test/mocks, wired in below.
export {};
