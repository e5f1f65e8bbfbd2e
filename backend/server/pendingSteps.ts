// Start-up and shutdown steps whose owners (administration, multiplayer and
// music state, community, VR) are not part of the server yet. Each keeps its
// place in the order and does nothing until its owner replaces it.

export function ensureOwnerAccessPending(): void {}

export async function initRuntimeStateStoresPending(): Promise<void> {}

export async function seedCommunityDefaultsPending(): Promise<void> {}

export function warmUpVrPending(): void {}

export async function flushRuntimeStateStoresPending(): Promise<void> {}

export async function closeRuntimeStateStorePending(): Promise<void> {}
