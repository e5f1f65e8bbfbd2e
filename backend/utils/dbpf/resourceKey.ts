// Resource keys as the game's tools print them: TTTTTTTT:GGGGGGGG:IIIIIIIIIIIIIIII.

export interface ResourceKey {
  type: number;
  group: number;
  instance: bigint;
}

const hex = (value: number | bigint, width: number): string => value.toString(16).toUpperCase().padStart(width, "0");

export function formatResourceKey(key: ResourceKey): string {
  return `${hex(key.type >>> 0, 8)}:${hex(key.group >>> 0, 8)}:${hex(BigInt.asUintN(64, key.instance), 16)}`;
}
