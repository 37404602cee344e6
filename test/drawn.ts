// After what a test did has been dealt with, React and Ionic draw it by the next frames;
// frames are not timers, so fake timers do not hold them up.
export const drawn = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
