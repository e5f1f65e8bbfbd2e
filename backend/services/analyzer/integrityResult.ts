// The answer of both integrity checks. A corrupt result carries exactly one
// reason and keeps the evidence gathered up to the verdict.

export interface IntegrityResult {
  corrupt: boolean;
  reasons: string[];
  hints: string[];
  evidence: string[];
  warnings: string[];
}

export function emptyIntegrity(): IntegrityResult {
  return { corrupt: false, reasons: [], hints: [], evidence: [], warnings: [] };
}

export function markCorrupt(result: IntegrityResult, reason: string, hint: string): IntegrityResult {
  result.corrupt = true;
  result.reasons = [reason];
  result.hints.push(hint);
  return result;
}

export function addWarning(result: IntegrityResult, warning: string, hint?: string): void {
  result.warnings.push(warning);
  if (hint) result.hints.push(hint);
}
