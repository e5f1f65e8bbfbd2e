import { bufferSource } from "../../utils/dbpf/byteSource.js";
import { listDbpfResources, readDbpfResource } from "../../utils/dbpf/dbpfReader.js";

// The package reader as the preview search uses it: list first (throws for
// bytes that are no package), then decode one body at a time, so a large
// package never has all its bodies decompressed at once.

interface PackageResource {
  type: number;
  /** The decompressed body; throws for a damaged one. */
  read(): Buffer;
}

export type PackageResourceReader = (bytes: Buffer, path: string) => PackageResource[];

export const readPackageResources: PackageResourceReader = (bytes, path) => {
  const source = bufferSource(bytes);
  const { entries } = listDbpfResources(source, { path, recover: true });
  return entries.map((entry) => ({ type: entry.type, read: () => readDbpfResource(source, entry, path) }));
};
