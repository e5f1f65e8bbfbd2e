// Whether the browser page is covering the embedded view with one of its
// overlays. The view is a native layer above the page, so the route guard's
// late show must not bring it back over an open panel or picker.

let covered = false;

export function setBrowserViewCovered(value: boolean): void {
  covered = value;
}

export function isBrowserViewCovered(): boolean {
  return covered;
}
