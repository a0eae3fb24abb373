// Component tests wait for what a screen shows next; on a loaded machine (the whole suite in parallel forks) that can take
// longer than the library's one second, so their waits get five. Tests without a DOM load nothing here.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5_000 });
}
export {};
