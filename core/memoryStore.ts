import type { KeyValueStore } from './store';

/** A key-value store in memory; `quota` bounds the characters of all values, like a full page store. */
export function memoryStore(quota = Infinity): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => {
      let used = 0;
      for (const [key, val] of map) if (key !== k) used += val.length;
      if (used + v.length > quota) throw new Error('QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k) => void map.delete(k),
  };
}
