// The three state colours of the module pages: good, to review, failing.

export const GREEN = "#44d07b";
export const AMBER = "#ffc857";
export const RED = "#ff6b6b";
