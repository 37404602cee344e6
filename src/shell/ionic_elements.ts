// The groups of Ionic elements the screens render, each defined before the screens that
// need it are drawn: a production build loads each group only when it is first asked for.

/** The Ionic elements the onboarding, sign-up and log-in pages render, defined before they are drawn. */
export async function onboardingElements(): Promise<void> {
  (await import('virtual:ionic-elements/onboarding')).defineElements();
}

/** The Ionic elements the home screen renders, defined before it is drawn. */
export async function homeElements(): Promise<void> {
  (await import('virtual:ionic-elements/home')).defineElements();
}

/** The navigator's dialog and snack bar elements, defined before it opens the first one. */
export async function overlayElements(): Promise<void> {
  (await import('virtual:ionic-elements/overlays')).defineElements();
}

/** Every Ionic element the app renders, defined before any screen loaded later is drawn. */
export async function laterElements(): Promise<void> {
  const groups = await Promise.all([import('virtual:ionic-elements/onboarding'), import('virtual:ionic-elements/home'), import('virtual:ionic-elements/later')]);
  for (const group of groups) group.defineElements();
}
