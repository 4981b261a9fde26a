// Renders the supplied pictures (result screens, brand logo) from the SVG sources beside this script.
// Fonts are loaded explicitly (Debian fonts-dejavu-core) so the result does not depend on the machine.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from tools/assets is the terminal folder, so the pictures land in its
 * public/assets whatever the working directory is.
 */
const assets = join(here, '..', '..', 'public', 'assets');
const fontFiles = ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'];
// Checked before anything is rendered: system fonts are switched off below, so text would have no
// font to fall back on.
for (const file of fontFiles) {
  if (!existsSync(file)) throw new Error(`font missing: ${file} (apt-get install fonts-dejavu-core)`);
}

/**
 * The extension of "out" picks the encoder, and "width" scales the drawing. The same icon source
 * thus gives a 192 and a 512 pixel picture, while entries without a width keep the size of their
 * SVG.
 */
const pictures = [
  { svg: 'granted-entry.svg', out: 'screens/acesso_liberado_empurre.jpg' },
  { svg: 'granted-exit.svg', out: 'screens/saida_liberada_puxe.jpg' },
  { svg: 'blocked.svg', out: 'screens/acesso_bloqueado.png' },
  { svg: 'logo-dark.svg', out: 'brand/logo-dark.png' },
  { svg: 'app-icon.svg', out: 'brand/icon-192.png', width: 192 },
  { svg: 'app-icon.svg', out: 'brand/icon-512.png', width: 512 },
];

for (const { svg, out, width } of pictures) {
  const resvg = new Resvg(readFileSync(join(here, svg), 'utf8'), {
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
    textRendering: 1,
    ...(width ? { fitTo: { mode: 'width', value: width } } : {}),
  });
  const png = resvg.render().asPng();
  const target = join(assets, out);
  mkdirSync(dirname(target), { recursive: true });
  const image = sharp(png);
  // JPEG has no transparency, so see-through areas are first blended onto the green background;
  // PNG output keeps its alpha channel.
  const bytes = out.endsWith('.jpg')
    ? await image.flatten({ background: '#059669' }).jpeg({ quality: 88, mozjpeg: true }).toBuffer()
    : await image.png({ compressionLevel: 9, palette: false }).toBuffer();
  writeFileSync(target, bytes);
  // Read back from the encoded bytes, so the log reports the size of the finished picture.
  const meta = await sharp(bytes).metadata();
  console.log(`${out}: ${meta.width}x${meta.height} ${bytes.length} bytes`);
}
