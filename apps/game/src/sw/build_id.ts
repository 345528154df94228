/**
 * The build this worker belongs to. The build writes its id over the placeholder, so every build's
 * worker file differs from the last one's and the browser installs it (a byte-identical worker
 * would never replace the cached shell). Unbuilt (in development) it stays the placeholder.
 */
export const buildId: string = '__zarkona_build_id__'
