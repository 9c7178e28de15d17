// A narrow view of a host object for a collaborator: the chosen members read and write through to the host
// at each access, so the collaborator always sees the host's current values.

/**
 * `extra` (its getters kept as getters) plus, for each key, an accessor that reads `source[key]` and
 * writes it back. Methods belong in `extra` as arrows: a forwarded method would lose its `this`.
 */
export function liveView<S extends object, K extends keyof S, E extends object>(source: S, keys: readonly K[], extra: E): Pick<S, K> & E {
  const view = Object.defineProperties({}, Object.getOwnPropertyDescriptors(extra)) as Pick<S, K> & E;
  for (const key of keys) {
    Object.defineProperty(view, key, {
      get: () => source[key],
      set: (value: S[K]) => {
        source[key] = value;
      },
      enumerable: true,
      configurable: true,
    });
  }
  return view;
}
