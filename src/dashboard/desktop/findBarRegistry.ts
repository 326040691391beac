/** How many find bars are open; the dashboard screen leaves the focus alone while one is. */
let findBarOpenCount = 0;

/** Marks a find bar as open until the returned release is called; releasing twice counts once. */
export function holdFindBarOpen(): () => void {
  findBarOpenCount += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    findBarOpenCount = Math.max(0, findBarOpenCount - 1);
  };
}

/** True while any find bar is open. */
export function isFindBarOpen(): boolean {
  return findBarOpenCount > 0;
}
