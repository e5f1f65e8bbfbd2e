// Typed failure of a binary reader. `code` is a stable snake_case code that
// callers match on; `path` names the file (or "" for bytes with no file).

type DbpfErrorCode =
  | "dbpf_bad_magic"
  | "dbpf_zip_bytes"
  | "dbpf_unsupported_version"
  | "dbpf_truncated"
  | "dbpf_absurd_count"
  | "dbpf_bad_index"
  | "dbpf_resource_out_of_range"
  | "dbpf_resource_too_large"
  | "dbpf_unknown_compression"
  | "dbpf_size_mismatch"
  | "dbpf_zlib_failed"
  | "refpack_bad_header"
  | "refpack_truncated"
  | "refpack_bad_reference"
  | "refpack_overflow"
  | "refpack_size_mismatch";

export class DbpfError extends Error {
  readonly code: DbpfErrorCode;
  readonly path: string;

  constructor(code: DbpfErrorCode, path = "", detail = "") {
    super(detail ? `${code} (${detail})` : code);
    this.name = "DbpfError";
    this.code = code;
    this.path = path;
  }
}

export function isDbpfError(err: unknown): err is DbpfError {
  return err instanceof DbpfError;
}
