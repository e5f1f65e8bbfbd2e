// Start-up steps whose owners (community, VR) are not part of the server yet.
// Each keeps its place in the order and does nothing until its owner replaces it.

export async function seedCommunityDefaultsPending(): Promise<void> {}

export function warmUpVrPending(): void {}
