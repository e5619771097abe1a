// Loading the router starts nothing: the wiring starts its timer and listeners explicitly.
it('starts no timer and adds no listener when imported, and installs each listener once', async () => {
  vi.resetModules();
  const { app } = await import('../platform');
  const before = app.listenerCount('web-contents-created');
  const ipc = await import('./index');
  expect(ipc.rateLimitState.sweepTimer).toBeNull();
  expect(app.listenerCount('web-contents-created')).toBe(before);
  for (let i = 0; i < 2; i += 1) {
    ipc.installRouterListeners();
    ipc.installApprovedRootGrants();
  }
  expect(app.listenerCount('web-contents-created')).toBe(before + 2);
});
