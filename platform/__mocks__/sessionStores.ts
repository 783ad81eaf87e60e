// Both session stores' fakes at once, as the mocked modules serve them. Call
// after jest.mock('…/platform/secureStore') and jest.mock('…/platform/keyValueStore').
export function sessionStores() {
  const secretStore =
    jest.requireMock<typeof import('./secureStore')>('../secureStore').secretStore;
  const textStore =
    jest.requireMock<typeof import('./keyValueStore')>('../keyValueStore').textStore;
  return {
    /** The credential store's values: the token. */
    secrets: secretStore.values,
    /** The key-value store's values: the profile. */
    texts: textStore.values,
    /** The failure switches of the two stores. */
    fail: { secrets: secretStore.failures, texts: textStore.failures },
    reset() {
      secretStore.reset();
      textStore.reset();
    },
  };
}
