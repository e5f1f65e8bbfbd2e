// Start-up steps whose owners (VR) are not part of the server yet. Each
// keeps its place in the order and does nothing until its owner replaces it.

export function warmUpVrPending(): void {}
