// The launch screen: index.html paints it from its own bytes, before any script or stylesheet has
// arrived, and it stays over the app until the first page is drawn with its styles.

const SPLASH_ID = 'splash'

/** Resolves once every stylesheet of the document has loaded (or failed: the page shows either way). */
function stylesheetsSettled(): Promise<void> {
  const pending = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
    (link) => !link.sheet,
  )
  return Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true })
          link.addEventListener('error', () => resolve(), { once: true })
        }),
    ),
  ).then(() => undefined)
}

/** Removes the launch screen once `firstPage` has settled and the styles are in. */
export async function closeSplashscreen(firstPage: Promise<unknown>): Promise<void> {
  await Promise.allSettled([firstPage, stylesheetsSettled()])
  // One frame for the page to be drawn under the launch screen before it goes.
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
  document.getElementById(SPLASH_ID)?.remove()
}
