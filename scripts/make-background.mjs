// Draws assets/bg.png: a warm, dark evening tone with soft out-of-focus lights, dark enough
// for the white summary text and calm behind the buttons. Run once; the picture is committed.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const SIZE = 1080;
const png = new PNG({ width: SIZE, height: SIZE, colorType: 2 });

// A fixed sequence, so the picture is the same on every run.
let seed = 20251219;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};

const glows = [
  { x: 0.18, y: 0.22, r: 0.55, c: [210, 85, 8], a: 0.32 },
  { x: 0.86, y: 0.78, r: 0.6, c: [150, 52, 20], a: 0.36 },
  { x: 0.72, y: 0.12, r: 0.35, c: [232, 150, 60], a: 0.14 },
];
const lights = Array.from({ length: 34 }, () => ({
  x: random(),
  y: random(),
  r: 0.015 + random() * 0.05,
  c: random() < 0.5 ? [255, 196, 120] : [240, 130, 60],
  a: 0.05 + random() * 0.12,
}));

for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    const x = px / SIZE;
    const y = py / SIZE;
    // Diagonal base from dark coffee to deep terracotta.
    const t = (x + y) / 2;
    let r = 30 + 34 * t;
    let g = 22 + 12 * t;
    let b = 20 + 4 * t;
    for (const light of [...glows, ...lights]) {
      const d = Math.hypot(x - light.x, y - light.y) / light.r;
      if (d >= 1) continue;
      // Glows fade smoothly; the small lights keep a soft disc with a gentle rim.
      const k = light.r > 0.2 ? (1 - d) ** 2 : d < 0.85 ? 1 : (1 - d) / 0.15;
      const a = light.a * k;
      r += (light.c[0] - r) * a;
      g += (light.c[1] - g) * a;
      b += (light.c[2] - b) * a;
    }
    const v = 1 - 0.45 * Math.hypot(x - 0.5, y - 0.5) ** 2;
    const i = (py * SIZE + px) * 3;
    png.data[i] = Math.min(255, r * v);
    png.data[i + 1] = Math.min(255, g * v);
    png.data[i + 2] = Math.min(255, b * v);
  }
}
// pngjs keeps 4 bytes a pixel in data whatever the output type; repack for RGB.
const rgba = Buffer.alloc(SIZE * SIZE * 4);
for (let p = 0; p < SIZE * SIZE; p++) {
  rgba[p * 4] = png.data[p * 3];
  rgba[p * 4 + 1] = png.data[p * 3 + 1];
  rgba[p * 4 + 2] = png.data[p * 3 + 2];
  rgba[p * 4 + 3] = 255;
}
png.data = rgba;
writeFileSync('assets/bg.png', PNG.sync.write(png, { colorType: 2 }));
