// Chromium features the desktop shell turns off in its windows' renderers.
//
// NavigationPredictor: in a page served over http(s) in a secure context
// (our loopback address is one), Chromium samples one link in a hundred and
// watches it with an intersection observer that may compute at most every
// 100 ms; after each layout (every keystroke) the observation is put off and
// a frame is scheduled for when it is due, so while the author types the
// renderer draws frames of its own between the keys, and a key that comes
// during one waits for it. The page tree's rows are links (thousands of them
// on a big desk), so one is always watched. The metrics go to a browser-side
// predictor of which pages to preload; the shell has none to offer, and the
// rows stay links for the keyboard, the pointer and screen readers.

/** The features turned off, by Chromium's names. */
export const FEATURES_OFF: readonly string[] = ['NavigationPredictor'];

/**
 * The value of `--disable-features` with `off` added to the features already
 * named in `current` (Chromium keeps only the last of the switches given, so
 * a second one would drop the first's), each name once, in the order first met.
 */
export function withFeaturesOff(current: string | null | undefined, off: readonly string[] = FEATURES_OFF): string {
  const names: string[] = [];
  for (const name of [...(current ?? '').split(','), ...off]) {
    const trimmed = name.trim();
    if (trimmed && !names.includes(trimmed)) names.push(trimmed);
  }
  return names.join(',');
}
