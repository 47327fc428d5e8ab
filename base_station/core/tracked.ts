// Write tracking for the data that replies are built from. The status record and the target
// registry are written field by field all over the station; instead of asking every writer to
// say so, the station hands them out through proxies that count every write. A reply built
// from them stays valid for as long as the count stands still.
//
// Contract:
// - `createTracker()` -> `Tracker`.
// - `tracker.track(value)`: plain records, lists and maps come back as proxies that behave as
//   the value itself (the same proxy for the same value, `instanceof Map` and `Array.isArray`
//   as before) and count every write, nested values included; other values come back as they are.
// - `tracker.raw(value)`: the value behind a proxy (the value itself otherwise). Serialise the raw
//   value: it reads at full speed.
// - `tracker.version`: grows with every write seen; `touch()` counts one more.
// - A write counts when it changes a field, or stores a record, list or map (whose insides may
//   have changed behind the proxy). Writes through a reference taken before the value was stored
//   (not through the station) are not seen; the status tick writes the record every 250 ms, so
//   nothing stays unseen for longer than that.

export interface Tracker {
  readonly version: number;
  touch(): void;
  track<T>(value: T): T;
  raw<T>(value: T): T;
}

function isTrackable(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value) || value instanceof Map) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function createTracker(): Tracker {
  const proxies = new WeakMap<object, object>();
  const raws = new WeakMap<object, object>();
  let version = 0;
  const touch = () => { version += 1; };

  const raw = <T>(value: T): T => {
    if (typeof value !== 'object' || value === null) return value;
    return (raws.get(value) as T | undefined) ?? value;
  };

  const track = <T>(value: T): T => {
    if (!isTrackable(value) || raws.has(value)) return value;
    let proxy = proxies.get(value);
    if (!proxy) {
      proxy = value instanceof Map ? mapProxy(value) : new Proxy(value as Record<PropertyKey, unknown>, recordHandler);
      proxies.set(value, proxy);
      raws.set(proxy, value);
    }
    return proxy as T;
  };

  const changes = (before: unknown, after: unknown) => !Object.is(before, after) || isTrackable(after);

  const recordHandler: ProxyHandler<Record<PropertyKey, unknown>> = {
    get(target, key) {
      return track(Reflect.get(target, key));
    },
    set(target, key, value: unknown) {
      const stored = raw(value);
      if (!(key in target) || changes(target[key], stored)) touch();
      return Reflect.set(target, key, stored);
    },
    deleteProperty(target, key) {
      if (key in target) touch();
      return Reflect.deleteProperty(target, key);
    },
    defineProperty(target, key, descriptor) {
      touch();
      return Reflect.defineProperty(target, key, 'value' in descriptor ? { ...descriptor, value: raw(descriptor.value) } : descriptor);
    },
  };

  function mapProxy(map: Map<unknown, unknown>): object {
    const methods: Record<PropertyKey, unknown> = {
      get: (key: unknown) => track(map.get(key)),
      set: (key: unknown, value: unknown) => {
        const stored = raw(value);
        if (!map.has(key) || changes(map.get(key), stored)) touch();
        map.set(key, stored);
        return proxy;
      },
      delete: (key: unknown) => {
        const had = map.delete(key);
        if (had) touch();
        return had;
      },
      clear: () => {
        if (map.size > 0) touch();
        map.clear();
      },
      values: function* () { for (const v of map.values()) yield track(v); },
      entries: function* () { for (const [k, v] of map) yield [k, track(v)]; },
      [Symbol.iterator]: function* () { for (const [k, v] of map) yield [k, track(v)]; },
      forEach: (fn: (value: unknown, key: unknown, m: unknown) => void, thisArg?: unknown) => {
        for (const [k, v] of map) fn.call(thisArg, track(v), k, proxy);
      },
    };
    const proxy = new Proxy(map, {
      get(target, key) {
        if (Object.hasOwn(methods, key)) return methods[key];
        const value: unknown = Reflect.get(target, key, target);
        // The map's own methods need the map itself as `this`; its constructor stays as it is.
        return typeof value === 'function' && key !== 'constructor' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    return proxy;
  }

  return {
    get version() { return version; },
    touch,
    track,
    raw,
  };
}
