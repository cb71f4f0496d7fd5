/**
 * Sets `key` in `map` as its newest entry; beyond `atMost` entries the oldest is dropped (a Map
 * iterates in the order its keys were set).
 */
export function setNewest<K, V>(map: Map<K, V>, key: K, value: V, atMost: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > atMost) map.delete(map.keys().next().value!);
}
