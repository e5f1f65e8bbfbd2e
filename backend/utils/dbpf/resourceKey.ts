// Resource keys as the game's tools print them: TTTTTTTT:GGGGGGGG:IIIIIIIIIIIIIIII.

export interface ResourceKey {
  type: number;
  group: number;
  instance: bigint;
}

const hex8 = (value: number): string => (value >>> 0).toString(16).toUpperCase().padStart(8, "0");

/** Key text from the four 32-bit words as they lie in an index entry. */
export function formatKeyWords(type: number, group: number, instanceHigh: number, instanceLow: number): string {
  return `${hex8(type)}:${hex8(group)}:${hex8(instanceHigh)}${hex8(instanceLow)}`;
}

export function formatResourceKey(key: ResourceKey): string {
  const instance = BigInt.asUintN(64, key.instance);
  return formatKeyWords(key.type, key.group, Number(instance >> 32n), Number(instance & 0xffffffffn));
}
