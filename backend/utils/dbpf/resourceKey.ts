// Resource keys as the game's tools print them: TTTTTTTT:GGGGGGGG:IIIIIIIIIIIIIIII.

export interface ResourceKey {
  type: number;
  group: number;
  instance: bigint;
}

// Listing formats every key of every package: a byte table beats toString/padStart.
const HEX_BYTE = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, "0"));

const hex8 = (value: number): string => {
  const v = value >>> 0;
  return HEX_BYTE[v >>> 24] + HEX_BYTE[(v >>> 16) & 0xff] + HEX_BYTE[(v >>> 8) & 0xff] + HEX_BYTE[v & 0xff];
};

/** Key text from the four 32-bit words as they lie in an index entry. */
export function formatKeyWords(type: number, group: number, instanceHigh: number, instanceLow: number): string {
  return `${hex8(type)}:${hex8(group)}:${hex8(instanceHigh)}${hex8(instanceLow)}`;
}

export function formatResourceKey(key: ResourceKey): string {
  const instance = BigInt.asUintN(64, key.instance);
  return formatKeyWords(key.type, key.group, Number(instance >> 32n), Number(instance & 0xffffffffn));
}
