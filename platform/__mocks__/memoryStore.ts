// An in-memory store of texts with a failure switch, behind the fakes of the
// two session stores: a value written is read back, and an operation whose
// switch holds an error fails with it, as a locked keychain or a full disk would.
export function createMemoryStore<Operation extends string>() {
  const values = new Map<string, string>();
  const failures: Partial<Record<Operation, Error>> = {};
  return {
    values,
    /** The failure switch: set an operation's error to make it fail. */
    failures,
    check(operation: Operation) {
      const failure = failures[operation];
      if (failure) throw failure;
    },
    reset() {
      values.clear();
      for (const operation of Object.keys(failures)) delete failures[operation as Operation];
    },
  };
}
