// Where the in-app update check plugs into the root: run with force after the first frame, and
// without force each time the page is resumed (the check keeps its own throttle).
export type UpdateCheck = (force: boolean) => void;

export const NO_UPDATE_CHECK: UpdateCheck = () => {};
