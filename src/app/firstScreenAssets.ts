import logo from '../assets/images/logo.png';

/**
 * Loads every Ubuntu face the page declares and decodes the logo, so that the first screen is drawn with them:
 * no fallback font, no reflow when a face arrives, no splash without its logo. The stylesheets that declare the
 * faces are parsed before the app's script runs. What cannot be loaded is logged, and the app starts without it.
 */
export async function loadFirstScreenAssets(): Promise<void> {
  const faces = [...document.fonts].filter((face) => face.family.replace(/["']/g, '') === 'Ubuntu');
  const image = new Image();
  image.src = logo;
  const results = await Promise.allSettled([...faces.map((face) => face.load()), image.decode()]);
  for (const result of results) {
    if (result.status === 'rejected') console.error('An asset of the first screen did not load:', result.reason);
  }
}
