// Draws the application's icons (a white envelope on a round blue tile) into assets/brand. Run once when the
// artwork changes; the pictures are committed.
import { writeFileSync, mkdirSync } from 'node:fs';
import { PNG } from 'pngjs';

function draw(size) {
  const png = new PNG({ width: size, height: size });
  const s = size / 32;
  const inside = (x, y, x0, y0, x1, y1, r) => {
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const px = (x + 0.5) / s;
      const py = (y + 0.5) / s;
      let rgba = [0, 0, 0, 0];
      if (inside(px, py, 1, 1, 31, 31, 7)) rgba = [70, 119, 238, 255];
      if (inside(px, py, 6, 9, 26, 23, 1.5)) {
        rgba = [255, 255, 255, 255];
        // The flap: two lines from the top corners meeting in the middle.
        const flap = Math.abs(py - 9 - (px < 16 ? (px - 6) * 0.6 : (26 - px) * 0.6));
        if (flap < 0.9 && py < 16) rgba = [70, 119, 238, 255];
      }
      png.data.set(rgba, i);
    }
  }
  return PNG.sync.write(png);
}

mkdirSync('assets/brand', { recursive: true });
writeFileSync('assets/brand/tray-32.png', draw(32));
writeFileSync('assets/brand/icon-256.png', draw(256));
