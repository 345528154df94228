// Draws and writes every image and sound of the game from the sources beside this file:
//   npm run assets
// The output is the same byte for byte on every run, so the committed files show whether they
// are up to date (the test beside this file regenerates them and compares).

import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { faviconSvg, logoSvg, tileSvg } from './app_icon.ts'
import { diceRattle } from './dice_sound.ts'
import { dieFaceSvg } from './die_face.ts'
import { decodePng, encodePng } from './png.ts'
import { symbols } from './symbols.ts'
import { encodeWav } from './wav.ts'

/** The repository's root folder. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** One generated file: its path from the repository root and its bytes. */
export interface Asset {
  readonly path: string
  readonly bytes: Buffer
}

function png(svg: string, size: number): Buffer {
  const rendered = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render()
  return encodePng(decodePng(rendered.asPng()))
}

/** Every generated file, in the order they are written. */
export function buildAssets(): Asset[] {
  const game = 'apps/game/assets'
  const icons = 'apps/game/public/icons'
  return [
    ...symbols.map((symbol, k) => ({
      path: `${game}/images/dice/${k + 1}.png`,
      bytes: png(dieFaceSvg(symbol), 512),
    })),
    { path: `${game}/images/ico.png`, bytes: png(logoSvg('dark'), 512) },
    { path: `${game}/images/dark_ico.png`, bytes: png(logoSvg('light'), 512) },
    { path: `${game}/raw/dice_flip.wav`, bytes: encodeWav(diceRattle()) },
    { path: `${icons}/icon-192.png`, bytes: png(tileSvg({ full: false, scale: 0.9 }), 192) },
    { path: `${icons}/icon-512.png`, bytes: png(tileSvg({ full: false, scale: 0.9 }), 512) },
    // Maskable icons are cut to any shape down to a circle of 40 % of the width: the artwork
    // stays inside that circle and the ground fills the whole square.
    { path: `${icons}/maskable-512.png`, bytes: png(tileSvg({ full: true, scale: 0.72 }), 512) },
    { path: `${icons}/apple-touch-icon.png`, bytes: png(tileSvg({ full: true, scale: 0.8 }), 180) },
    { path: `${icons}/favicon-32.png`, bytes: png(faviconSvg(), 32) },
    { path: `${icons}/favicon.svg`, bytes: Buffer.from(faviconSvg(), 'utf8') },
  ]
}

/** Writes the assets under `root` (the repository by default). */
export function writeAssets(root = repoRoot): Asset[] {
  const assets = buildAssets()
  for (const { path, bytes } of assets) {
    const target = join(root, path)
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, bytes)
  }
  return assets
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const { path, bytes } of writeAssets()) {
    console.log(
      `${(bytes.length / 1024).toFixed(1).padStart(7)} KiB  ${relative('.', join(repoRoot, path))}`,
    )
  }
}
